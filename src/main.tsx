// Entry point of the page: the platform the receiver runs on, full screen with the screen
// kept on and the window-closing keys ignored, and the app.

import { createRoot } from "react-dom/client";
import { ZovraVorurApp } from "./main/zovra-vorur-app";
import { connectToHost } from "./platform/bridge-client";
import { DecoderWatch } from "./platform/decoder-watch";
import { browserDecoder } from "./render/browser-decoder";
import { ignoreCloseKeys } from "./platform/close-keys";
import { enterImmersive } from "./platform/full-screen";
import type { Platform } from "./platform/platform";
import { keepScreenOn } from "./platform/screen-wake-lock";
import { wallClockMicros } from "./platform/wall-clock";

export function main(): void {
  // The host hears how the decoder moves, so that it can reload a page whose pipeline is stuck.
  const decoder = new DecoderWatch(browserDecoder);
  const platform: Platform = {
    ...connectToHost(window.location, () => decoder.progress()),
    decoder,
    nowMicros: wallClockMicros,
  };
  const root = createRoot(document.getElementById("root")!);
  enterImmersive();
  keepScreenOn(navigator.wakeLock, document);
  ignoreCloseKeys(window);
  root.render(<ZovraVorurApp platform={platform} />);
}

main();
