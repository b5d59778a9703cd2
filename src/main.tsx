// Entry point of the page: the platform the receiver runs on, full screen with the screen
// kept on and the keyboard kept from the browser, and the app; or, opened without its access
// token, one line saying how to open it.

import { createRoot } from "react-dom/client";
import { ZovraVorurApp } from "./main/zovra-vorur-app";
import { NoTokenView } from "./main/no-token-view";
import { connectToHost, readToken } from "./platform/bridge-client";
import { DecoderWatch } from "./platform/decoder-watch";
import { FaultCount } from "./platform/fault-count";
import { createBrowserDecoder } from "./render/browser-decoder";
import { browserVideoDecoding } from "./render/browser-video-decoder";
import { ignoreBrowserKeys } from "./platform/browser-keys";
import { enterImmersive } from "./platform/full-screen";
import type { Platform } from "./platform/platform";
import { keepScreenOn } from "./platform/screen-wake-lock";
import { windowDeviceSize } from "./render/screen-size";
import { wallClockMicros } from "./platform/wall-clock";

export function main(): void {
  const root = createRoot(document.getElementById("root")!);
  const token = readToken(window.location);
  if (token === null) return root.render(<NoTokenView />);
  // The host hears how the decoders move, so that it can reload a page whose pipeline is
  // stuck, and of every fault, so that its journal tells a bug from bad input.
  const faults = new FaultCount();
  const decoder = new DecoderWatch(createBrowserDecoder(windowDeviceSize, faults));
  const platform: Platform = {
    ...connectToHost(window.location, token, () => ({ ...decoder.progress(), faults: faults.tally() })),
    decoder,
    video: decoder.watchVideo(browserVideoDecoding),
    faults,
    nowMicros: wallClockMicros,
    painterWatch: decoder,
  };
  enterImmersive();
  keepScreenOn(navigator.wakeLock, document);
  ignoreBrowserKeys(window);
  root.render(<ZovraVorurApp platform={platform} />);
}

main();
