// The page-wide style: the theme, the icon font and the bare page under the screen.

import { AccentRed, BackgroundDarkCss } from "./colors";
import { IconFontFaceCss } from "./icon-font";
import { darkSchemeCss } from "./theme";

const AppCss = [
  darkSchemeCss(AccentRed),
  IconFontFaceCss,
  `html, body { margin: 0; height: 100%; overflow: hidden; background: ${BackgroundDarkCss}; }`,
  `body { font-family: sans-serif; }`,
].join("\n");

export function AppStyle() {
  return <style>{AppCss}</style>;
}
