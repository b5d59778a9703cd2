// A video codec as people call it, for the progress line and the page's figures.

const Names: ReadonlyArray<[prefix: string, name: string]> = [
  ["avc1.", "H.264"],
  ["av01.", "AV1"],
  ["vp09.", "VP9"],
  ["vp8", "VP8"],
];

export function codecName(codec: string): string {
  return Names.find(([prefix]) => codec.startsWith(prefix))?.[1] ?? codec;
}
