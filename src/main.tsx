// Entry point of the page: the platform the receiver runs on, full screen, and the app.

import { createRoot } from "react-dom/client";
import { ZovraVorurApp } from "./main/zovra-vorur-app";
import { connectToHost } from "./platform/bridge-client";
import { browserDecoder } from "./platform/browser-decoder";
import { enterImmersive } from "./platform/full-screen";
import type { Platform } from "./platform/platform";
import { wallClockMicros } from "./platform/wall-clock";

export function main(): void {
  const platform: Platform = {
    ...connectToHost(window.location),
    decoder: browserDecoder,
    nowMicros: wallClockMicros,
  };
  const root = createRoot(document.getElementById("root")!);
  enterImmersive();
  root.render(<ZovraVorurApp platform={platform} />);
}

main();
