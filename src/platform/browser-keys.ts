// The TV takes no typing: no key pressed on its keyboard may reach the browser, whose
// shortcuts would close, open, print, zoom or reload over the receiver.

/**
 * Cancels every key press and zoom gesture on the page until the returned stop is called.
 * In a kiosk window the page sees each key before the browser's shortcuts do (Ctrl+W,
 * Ctrl+N, Ctrl+P, F12, Ctrl+H, Ctrl+plus, Alt+Left, F5 …), so cancelling it there keeps it
 * from the browser; the host gives the page the keyboard's focus from the start. A kiosk
 * window shows no context menu of its own.
 */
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
