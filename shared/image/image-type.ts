// Which image format bytes are, by their own signature, the way the TV's decoder tells
// them apart: the TV reads it to guard and decode a frame, the sender to tell an image
// file from anything else before it sends one.

/** The formats known by their signature, by their MIME type. */
export type ImageType =
  | "image/png"
  | "image/gif"
  | "image/webp"
  | "image/bmp"
  | "image/jpeg"
  | "image/x-icon"
  | "image/avif"
  | "image/heif";

/** Each format's name for people, in the order messages list them. */
export const ImageTypeNames: Readonly<Record<ImageType, string>> = {
  "image/jpeg": "JPEG",
  "image/png": "PNG",
  "image/gif": "GIF",
  "image/webp": "WebP",
  "image/bmp": "BMP",
  "image/x-icon": "ICO",
  "image/avif": "AVIF",
  "image/heif": "HEIF",
};

/** How many leading bytes `readImageType` looks at; fewer are fine for a short file. */
export const SniffLength = 256;

/** ISO media brands of AVIF (still and sequence) and of the other HEIF images. */
const AvifBrands = new Set(["avif", "avis"]);
const HeifBrands = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "msf1"]);
// The sizes of the BMP info headers in use; "BM" alone is too common a start for text.
const BmpInfoHeaderSizes = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/** The format the bytes' own signature names; null for any other or too few bytes. */
export function readImageType(bytes: Uint8Array): ImageType | null {
  const ascii = (offset: number, text: string) => hasText(bytes, offset, text);
  // First the format nearly every frame has.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(0, "\x89PNG\r\n\x1a\n")) return "image/png";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "BM") && bytes.length >= 18 && BmpInfoHeaderSizes.has(uint32le(bytes, 14))) return "image/bmp";
  // An icon or a cursor: reserved 0, then kind 1 or 2.
  if (ascii(0, "\0\0\x01\0") || ascii(0, "\0\0\x02\0")) return "image/x-icon";
  if (ascii(4, "ftyp")) return readIsoBrand(bytes);
  return null;
}

/** AVIF or HEIF, by the major and compatible brands of the leading `ftyp` box. */
function readIsoBrand(bytes: Uint8Array): ImageType | null {
  if (bytes.length < 12) return null;
  // A few dozen bytes in any real file; a box that claims more is read no further.
  const end = Math.min(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0), bytes.length, SniffLength);
  const brands: string[] = [];
  // The major brand at 8, a minor version, then the compatible brands.
  for (let offset = 8; offset + 4 <= end; offset += offset === 8 ? 8 : 4) brands.push(String.fromCharCode(...bytes.subarray(offset, offset + 4)));
  if (brands.some((brand) => AvifBrands.has(brand))) return "image/avif";
  if (brands.some((brand) => HeifBrands.has(brand))) return "image/heif";
  return null;
}

/** Whether the bytes hold the text, one byte per character, at the offset. */
export function hasText(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function uint32le(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}
