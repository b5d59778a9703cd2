// The received image, drawn on one canvas that fills the screen: scaled uniformly to fit
// entirely inside, centred, black in the bands beside it. The canvas stays mounted while
// images follow each other, so a new image costs one draw and no layout; the draw itself
// runs in the paint worker. The layer tells when the painter has taken each image, so that
// the frame behind it can be answered. The canvas counts the images drawn on it in
// `data-drawn`, since its pixels can no longer be read on the page.

import { useLayoutEffect, useRef, type CSSProperties } from "react";
import type { ImageHandle } from "../platform/image-decoder";
import { windowDeviceSize } from "../render/screen-size";
import { ImagePainter } from "../render/image-painter";

export interface ImageLayerProps {
  /** Lent for drawing; the receiver state owns it. */
  image: ImageHandle;
  /** Told once the painter has taken the image to draw, or has let it go undrawn. */
  onTaken: (image: ImageHandle) => void;
}

export function ImageLayer({ image, onTaken }: ImageLayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<ImagePainter>(null);
  const onTakenRef = useRef(onTaken);
  useLayoutEffect(() => {
    onTakenRef.current = onTaken;
  });

  // Declared first so that the painter exists before the first image below. A canvas
  // hands over its control only once: one painter per mounted canvas.
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const onDrawn = () => (canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1));
    const painter = new ImagePainter(canvas, windowDeviceSize(), onDrawn);
    painterRef.current = painter;
    const onResize = () => painter.resize(windowDeviceSize());
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      painter.end();
      painterRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    void painterRef.current!.show(image).then(() => onTakenRef.current(image));
  }, [image]);

  return <canvas ref={canvasRef} style={canvasStyle} />;
}

const canvasStyle: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" };
