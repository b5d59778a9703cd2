// The picture's size on the wire: the captured size fitted into the largest size asked
// for, with its shape kept, and never enlarged.

export interface Size {
  width: number;
  height: number;
}

export function fittedSize(captured: Size, largest: Size): Size {
  const scale = Math.min(1, largest.width / captured.width, largest.height / captured.height);
  return { width: Math.max(1, Math.round(captured.width * scale)), height: Math.max(1, Math.round(captured.height * scale)) };
}

/** The size at `scale` of each side, at least a pixel. */
export function scaledSize(size: Size, scale: number): Size {
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
