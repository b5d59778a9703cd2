// The TV takes no typing, so no key pressed on its keyboard may reach the browser: one
// would close the window (Ctrl+W), open another (Ctrl+N, Ctrl+T), a dialog (Ctrl+P,
// Ctrl+S, Ctrl+O), the developer tools (F12), a browser page (Ctrl+H, Ctrl+J), zoom
// (Ctrl+plus) or navigate (Alt+Left, F5). In a kiosk window the page sees each key before
// the browser's shortcuts do, so cancelling every key press there keeps it all away; the
// host gives the page the keyboard's focus from the start. Zooming with Ctrl and the wheel
// is cancelled too. (A kiosk window shows no context menu of its own.)

/** Cancels every key press and zoom gesture on the page until the returned stop is called. */
export function ignoreBrowserKeys(page: Window): () => void {
  const cancel = (event: Event) => event.preventDefault();
  const cancelZoom = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  // Captured at the window, before anything on the page sees them; the wheel listener is
  // not passive, or it could not cancel.
  const options = { capture: true, passive: false };
  page.addEventListener("keydown", cancel, options);
  page.addEventListener("wheel", cancelZoom, options);
  return () => {
    page.removeEventListener("keydown", cancel, options);
    page.removeEventListener("wheel", cancelZoom, options);
  };
}
