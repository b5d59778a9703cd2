// The app's Material 3 dark colour scheme, generated from the seed colour and offered
// to the page as CSS custom properties (--md-sys-color-<role>).

import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

export function darkSchemeCss(seed: number): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const roles = new MaterialDynamicColors().allColors.map(
    (color) => `--md-sys-color-${color.name.replaceAll("_", "-")}: ${hexFromArgb(color.getArgb(scheme))};`,
  );
  return `:root { color-scheme: dark; ${roles.join(" ")} }`;
}
