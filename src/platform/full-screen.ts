// Full screen for the page. A kiosk browser is full screen already, and a page may be
// refused full screen without a user gesture; either way the app carries on as it is.

export function enterImmersive(): void {
  try {
    document.documentElement.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
  } catch {
    // Expected: no Fullscreen API in this browser; the host's kiosk window is full screen anyway.
  }
}
