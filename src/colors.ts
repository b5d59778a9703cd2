// The screens' colours, as ARGB values and as CSS text.

export const AccentRed = 0xffe3120b;
export const BackgroundDark = 0xff111111;

/** CSS text (#rrggbb) of an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

export const AccentRedCss = cssColor(AccentRed);
export const BackgroundDarkCss = cssColor(BackgroundDark);
export const White = "#ffffff";
/** Secondary texts. */
export const WhiteDim = "rgba(255, 255, 255, 0.65)";
export const Black = "#000000";
