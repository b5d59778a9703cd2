// How the progress line and the screen page name what a TV is sent: "images", or its
// video's codec and the bit rate its encoder is set to, from its link.

/** "images", or "H.264 video at 4.0 Mbit/s". */
export function modeText(mode: string, videoBitsPerSecond: number | null): string {
  return videoBitsPerSecond === null ? mode : `${mode} at ${(videoBitsPerSecond / 1e6).toFixed(1)} Mbit/s`;
}
