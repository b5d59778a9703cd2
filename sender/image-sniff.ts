// Tells an image file from anything else by its first bytes, the way the TV's decoder
// recognises formats by content. Used to warn before sending a file the TV cannot show.

export type ImageKind = "JPEG" | "PNG" | "GIF" | "WebP" | "BMP" | "AVIF";

/** How many leading bytes `sniffImage` looks at; fewer are fine for a short file. */
export const SniffLength = 64;

const PngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// The sizes of the BMP info headers in use; "BM" alone is too common a start for text.
const BmpInfoHeaderSizes = new Set([12, 16, 40, 52, 56, 64, 108, 124]);
const AvifBrands = new Set(["avif", "avis"]);

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "JPEG";
  if (startsWith(bytes, PngSignature)) return "PNG";
  if (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a") return "GIF";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return "WebP";
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 18 && BmpInfoHeaderSizes.has(uint32le(bytes, 14))) return "BMP";
  if (isAvif(bytes)) return "AVIF";
  return null;
}

/** An ISO media file whose first box is `ftyp` naming an AVIF brand, major or compatible. */
function isAvif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== "ftyp") return false;
  const boxEnd = Math.min(uint32be(bytes, 0), bytes.length);
  if (AvifBrands.has(ascii(bytes, 8, 4))) return true;
  // Major brand, minor version, then the compatible brands up to the end of the box.
  for (let at = 16; at + 4 <= boxEnd; at += 4) {
    if (AvifBrands.has(ascii(bytes, at, 4))) return true;
  }
  return false;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  if (bytes.length < start + length) return "";
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function uint32le(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

function uint32be(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, false);
}
