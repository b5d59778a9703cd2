// The screens' colours, as ARGB values and as CSS text.

import { hexFromArgb } from "@material/material-color-utilities";

export const AccentRed = 0xffe3120b;
export const BackgroundDark = 0xff111111;

/** CSS text of an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}

export const AccentRedCss = cssColor(AccentRed);
export const BackgroundDarkCss = cssColor(BackgroundDark);
export const White = "#ffffff";
/** Secondary texts. */
export const WhiteDim = "rgba(255, 255, 255, 0.65)";
export const Black = "#000000";
