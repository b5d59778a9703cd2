// The notices a receiver shows, in order, as its screen would see them.

import type { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";

export function recordNotices(state: ReceiverScreenState): string[] {
  const notices: string[] = [];
  let shown: string | null = null;
  state.subscribe(() => {
    if (state.toastText !== null && state.toastText !== shown) notices.push(state.toastText);
    shown = state.toastText;
  });
  return notices;
}
