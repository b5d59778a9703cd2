// The Material Icons font, shipped with the app: the page never fetches a font from the
// internet. "block" keeps the icon invisible until the font is ready instead of showing
// the glyph's code point in a fallback font.

import iconFontUrl from "@fontsource/material-icons/files/material-icons-latin-400-normal.woff2?url";

export const IconFontFamily = "Material Icons";

export const IconFontFaceCss =
  `@font-face { font-family: "${IconFontFamily}"; font-style: normal; font-weight: 400; ` +
  `font-display: block; src: url("${iconFontUrl}") format("woff2"); }`;

/**
 * The television glyph ("tv"). Its code point in this font is U+E333; U+E687, the code
 * of the same icon in some other builds of the icon set, has no glyph here.
 */
export const TvIcon = "\ue333";
