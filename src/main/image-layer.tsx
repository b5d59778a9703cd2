// The received image, drawn on one canvas that fills the screen: scaled uniformly to fit
// entirely inside, centred, black in the bands beside it. The canvas stays mounted while
// images follow each other, so a new image costs one draw and no layout; the draw itself
// runs in the paint worker. The canvas counts the images drawn on it in `data-drawn`,
// since its pixels can no longer be read on the page.

import { useLayoutEffect, useRef, type CSSProperties } from "react";
import type { ImageHandle } from "../platform/image-decoder";
import { windowDeviceSize } from "../render/screen-size";
import { ImagePainter } from "../render/image-painter";

export function ImageLayer({ image }: { image: ImageHandle }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<ImagePainter>(null);

  // Declared first so that the painter exists before the first image below. A canvas
  // hands over its control only once: one painter per mounted canvas.
  useLayoutEffect(() => {
    const painter = new ImagePainter(canvasRef.current!, windowDeviceSize());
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
    const canvas = canvasRef.current!;
    void painterRef.current!.show(image).then((drawn) => {
      if (drawn) canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1);
    });
  }, [image]);

  return <canvas ref={canvasRef} style={canvasStyle} />;
}

const canvasStyle: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" };
