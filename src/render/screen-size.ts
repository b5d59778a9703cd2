// The part of the page's window that the screen shows: what the image layer covers. A
// kiosk window on X11 is made a pixel larger than the screen on each side, and that
// pixel is off screen; an image fitted to the whole window would be scaled by a hair, and
// so filtered and converted again on every frame.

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
