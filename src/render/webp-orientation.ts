// The orientation a WebP's EXIF asks for: Chromium turns JPEG and PNG pictures by their
// EXIF orientation itself but ignores a WebP's, so it is read here from the container.

//   RIFF size WEBP | chunk: fourcc size(LE) data [pad to even] | … | EXIF size [Exif\0\0] TIFF…
//   TIFF: II*\0 or MM\0*, IFD0 offset(4) | IFD0: count(2), entries of tag(2) type(2) count(4) value(4)

/** How a picture is turned to be shown, in a VideoFrame's terms: a clockwise rotation, then a mirror left to right. */
export interface Turn {
  rotation: 0 | 90 | 180 | 270;
  flip: boolean;
}

export const Upright: Turn = { rotation: 0, flip: false };

export const isUpright = ({ rotation, flip }: Turn) => rotation === 0 && !flip;

/** EXIF orientations 1 to 8. */
const Orientations: readonly Turn[] = [
  Upright,
  { rotation: 0, flip: true },
  { rotation: 180, flip: false },
  { rotation: 180, flip: true },
  { rotation: 90, flip: true },
  { rotation: 90, flip: false },
  { rotation: 270, flip: true },
  { rotation: 270, flip: false },
];

const OrientationTag = 0x0112;
const ShortType = 3;

/** The turn a WebP's EXIF orientation asks for; upright without one, or for one that is not 1 to 8. */
export function readWebpTurn(bytes: Uint8Array): Turn {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const size = view.getUint32(offset + 4, true);
    const data = offset + 8;
    if (fourcc(bytes, offset) === "EXIF") return readTiffTurn(bytes, view, data, Math.min(data + size, bytes.length));
    offset = data + size + (size & 1);
  }
  return Upright;
}

function readTiffTurn(bytes: Uint8Array, view: DataView, start: number, end: number): Turn {
  // Some writers keep the "Exif\0\0" that heads the data in a JPEG.
  if (fourcc(bytes, start) === "Exif") start += 6;
  const order = fourcc(bytes, start);
  if (order !== "II*\0" && order !== "MM\0*") return Upright;
  const little = order === "II*\0";
  const at = (offset: number, length: 2 | 4) => {
    if (offset < start || offset + length > end) return null;
    return length === 2 ? view.getUint16(offset, little) : view.getUint32(offset, little);
  };
  const directory = at(start + 4, 4);
  const count = directory === null ? null : at(start + directory, 2);
  if (directory === null || count === null) return Upright;
  for (let entry = start + directory + 2; entry < start + directory + 2 + count * 12; entry += 12) {
    if (at(entry, 2) === OrientationTag && at(entry + 2, 2) === ShortType) return Orientations[(at(entry + 8, 2) ?? 0) - 1] ?? Upright;
  }
  return Upright;
}

function fourcc(bytes: Uint8Array, offset: number): string {
  return offset + 4 <= bytes.length ? String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]) : "";
}
