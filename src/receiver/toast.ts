// Short notices in the corner of the screen. A new notice replaces the current one at
// once and gets its own full duration. A notice and its timer are one change of the
// screen, so a detached screen shows none and starts no timer.

import type { ReceiverScreenState } from "./receiver-screen-state";

export const NoticeDuration = 3_000;

export function showToast(state: ReceiverScreenState, text: string): void {
  state.update(() => {
    cancelToastTimer(state);
    state.toastText = text;
    state.toastTimer = setTimeout(() => hideToast(state), NoticeDuration);
  });
}

function hideToast(state: ReceiverScreenState): void {
  state.update(() => {
    state.toastTimer = undefined;
    state.toastText = null;
  });
}

/** Stops the current notice's timer; the text stays as it is. */
export function cancelToastTimer(state: ReceiverScreenState): void {
  clearTimeout(state.toastTimer);
  state.toastTimer = undefined;
}
