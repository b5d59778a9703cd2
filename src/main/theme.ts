// The app's theme: dark, with BackgroundDark behind the screens. Every view names its own
// colours (colors.ts), so this is all of the theme that the page reads.

import { BackgroundDarkCss } from "../colors";

export const DarkThemeCss = `:root { color-scheme: dark; background: ${BackgroundDarkCss}; }`;
