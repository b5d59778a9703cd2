// The received image over the visible window, fitted and centred on black; one element for
// every image, so a new one costs no layout. It tells when the painter has taken each.

import { createElement, useLayoutEffect, useRef, type CSSProperties } from "react";
import { Black } from "../colors";
import type { ImageHandle } from "../platform/image-decoder";
import { createPainter, painterElement, type Painter } from "../render/painter";
import { visibleWindowSize, windowDeviceSize } from "../render/screen-size";

export interface ImageLayerProps {
  /** Lent for drawing; the receiver state owns it. */
  image: ImageHandle;
  /** Told once the painter has taken the image to draw, or has let it go undrawn. */
  onTaken: (image: ImageHandle) => void;
  /** Told of a fault in the painter: a draw that failed on a decoded image. */
  onFault?: (error: unknown) => void;
}

/**
 * The element counts the images drawn on it in `data-drawn`, since its pixels cannot be read
 * on the page.
 */
export function ImageLayer({ image, onTaken, onFault }: ImageLayerProps) {
  const elementRef = useRef<HTMLVideoElement & HTMLCanvasElement>(null);
  const painterRef = useRef<Painter>(null);
  const onTakenRef = useRef(onTaken);
  const onFaultRef = useRef(onFault);
  useLayoutEffect(() => {
    onTakenRef.current = onTaken;
    onFaultRef.current = onFault;
  });

  // Declared first so that the painter exists before the first image below. A canvas
  // hands over its control only once: one painter per mounted element.
  useLayoutEffect(() => {
    const element = elementRef.current!;
    const onDrawn = () => (element.dataset.drawn = String(Number(element.dataset.drawn ?? 0) + 1));
    const fit = () => {
      const { width, height } = visibleWindowSize();
      Object.assign(element.style, { width: `${width}px`, height: `${height}px` });
    };
    fit();
    const painter = createPainter(element, windowDeviceSize(), { onDrawn, onFault: (error) => onFaultRef.current?.(error) });
    painterRef.current = painter;
    const onResize = () => {
      fit();
      painter.resize(windowDeviceSize());
    };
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

  return createElement(painterElement, { ref: elementRef, style: layerStyle, "data-role": "image-layer" });
}

const layerStyle: CSSProperties = { position: "absolute", left: 0, top: 0, display: "block", objectFit: "contain", background: Black };
