// The part of the window that the screen shows: a kiosk window on X11 is a pixel larger on
// each side, and an image fitted to the window would be filtered again on every frame.

import type { ImageSize } from "./image-size";

/** In CSS pixels. */
export function visibleWindowSize(): ImageSize {
  return {
    width: Math.min(window.innerWidth, window.screen.width),
    height: Math.min(window.innerHeight, window.screen.height),
  };
}

/** In device pixels: what one full-screen canvas holds. */
export function windowDeviceSize(): ImageSize {
  const { width, height } = visibleWindowSize();
  return { width: Math.round(width * window.devicePixelRatio), height: Math.round(height * window.devicePixelRatio) };
}
