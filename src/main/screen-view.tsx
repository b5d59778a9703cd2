// What the receiver screen shows: the received image over the whole viewport at device
// resolution, or the idle view; the toast on top, on the logical surface.

import type { CSSProperties } from "react";
import type { ImageHandle } from "../platform/image-decoder";
import { BackgroundDarkCss, Black } from "../colors";
import { IdleView, type IdleViewProps } from "./idle-view";
import { ImageLayer } from "./image-layer";
import { LogicalSurface } from "./logical-surface";
import { ToastBox } from "./toast-box";

export interface ScreenViewProps extends IdleViewProps {
  /** Lent for drawing; the receiver state owns it. */
  image: ImageHandle | null;
  /** Told once the screen's painter has taken the image to draw, or has let it go undrawn. */
  onImageTaken: (image: ImageHandle) => void;
  /** Told of a fault in the screen's painter. */
  onPaintFault?: (error: unknown) => void;
  toastText: string | null;
}

export function ScreenView({ image, onImageTaken, onPaintFault, toastText, ...idle }: ScreenViewProps) {
  return (
    <div style={image === null ? idleScreen : imageScreen}>
      {image !== null && <ImageLayer image={image} onTaken={onImageTaken} onFault={onPaintFault} />}
      <LogicalSurface>
        {image === null && <IdleView {...idle} />}
        {toastText !== null && <ToastBox text={toastText} />}
      </LogicalSurface>
    </div>
  );
}

const screen: CSSProperties = { position: "fixed", inset: 0, overflow: "hidden" };
const idleScreen: CSSProperties = { ...screen, background: BackgroundDarkCss };
const imageScreen: CSSProperties = { ...screen, background: Black };
