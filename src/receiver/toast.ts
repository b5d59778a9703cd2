// Short notices in the corner of the screen. A new notice replaces the current one at
// once and gets its own full duration.

import type { ReceiverScreenState } from "./receiver-screen-state";

export const NoticeDuration = 3_000;

export function showToast(state: ReceiverScreenState, text: string): void {
  if (!state.attached) return;
  cancelToastTimer(state);
  state.update(() => (state.toastText = text));
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    if (state.attached) state.update(() => (state.toastText = null));
  }, NoticeDuration);
}

/** Stops the current notice's timer; the text stays as it is. */
export function cancelToastTimer(state: ReceiverScreenState): void {
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  state.toastTimer = null;
}
