// The size of the page's window in device pixels: what one full-screen canvas holds.

import type { ImageSize } from "./image-size";

export function windowDeviceSize(): ImageSize {
  return {
    width: Math.round(window.innerWidth * window.devicePixelRatio),
    height: Math.round(window.innerHeight * window.devicePixelRatio),
  };
}
