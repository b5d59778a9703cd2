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
