// What a TV says about itself comes from the network, and anyone on it may answer a
// probe. Before a name is shown it loses every character that could rewrite a terminal
// or reorder the line around it (controls, direction marks and overrides, invisible
// format characters), and it is cut to about what the TV's own bottom bar shows.

/** About what "Bu TV: " + the name fills of the TV's bottom bar beside its addresses. */
export const MaxShownNameLength = 40;

const Unshowable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text with each unshowable character as a space: for codes and addresses, kept whole. */
export function printable(text: string): string {
  return text.replace(Unshowable, " ");
}

/** The name as the sender shows it: cleaned, its spaces run together, and cut with "…". */
export function shownName(text: string): string {
  const clean = printable(text).replace(/\s+/g, " ").trim();
  const characters = Array.from(clean);
  return characters.length <= MaxShownNameLength ? clean : `${characters.slice(0, MaxShownNameLength - 1).join("")}…`;
}
