// The received image, drawn on one canvas that fills the screen: scaled uniformly to fit
// entirely inside, centred, black in the bands beside it. The canvas stays mounted while
// images follow each other, so a new image costs one draw and no layout.

import { useLayoutEffect, useRef, type CSSProperties } from "react";
import type { ImageHandle } from "../platform/image-decoder";
import { windowDeviceSize } from "../platform/screen-size";
import { Black } from "./colors";

export function ImageLayer({ image }: { image: ImageHandle }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef(image);

  // Declared first so that the canvas has its size before the first draw below.
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    fitToWindow(canvas);
    const onResize = () => {
      fitToWindow(canvas);
      drawContained(canvas, imageRef.current);
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useLayoutEffect(() => {
    imageRef.current = image;
    drawContained(canvasRef.current!, image);
  }, [image]);

  return <canvas ref={canvasRef} style={canvasStyle} />;
}

const canvasStyle: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" };

/** Gives the canvas one backing pixel per device pixel of the window. */
function fitToWindow(canvas: HTMLCanvasElement): void {
  const { width, height } = windowDeviceSize();
  // Assigning a size clears the canvas even when it is unchanged.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/**
 * Draws the image fitted and centred on the whole canvas. The source may hold fewer
 * pixels than the image's own size (a reduced decode) and may be a VideoFrame or an
 * ImageBitmap: either is drawn into the same rectangle with the same filtering.
 */
export function drawContained(canvas: HTMLCanvasElement, image: ImageHandle): void {
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) return;
  const { width, height } = canvas;
  context.fillStyle = Black;
  context.fillRect(0, 0, width, height);
  const source = image.source;
  if (source === null || image.width === 0 || image.height === 0) return;
  const scale = Math.min(width / image.width, height / image.height);
  const drawnWidth = image.width * scale;
  const drawnHeight = image.height * scale;
  context.imageSmoothingQuality = "medium";
  context.drawImage(source, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
}
