// The page-wide style: the theme, the icon font and the bare page under the screen.

import { IconFontFaceCss } from "./icon-font";
import { DarkThemeCss } from "./theme";

const AppCss = [
  DarkThemeCss,
  IconFontFaceCss,
  `html, body { margin: 0; height: 100%; overflow: hidden; }`,
  `body { font-family: sans-serif; }`,
].join("\n");

export function AppStyle() {
  return <style>{AppCss}</style>;
}
