// The root view: title, theme and the one screen. It has no state of its own.

import type { Platform } from "../platform/platform";
import { AppStyle } from "./app-style";
import { ReceiverScreen } from "./receiver-screen";

export function ZovraVorurApp({ platform }: { platform: Platform }) {
  return (
    <>
      <title>Zovra Vorur</title>
      <AppStyle />
      <ReceiverScreen platform={platform} />
    </>
  );
}
