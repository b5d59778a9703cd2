// A TV's name comes from the network: before it is shown it loses what could rewrite a
// terminal or reorder the line (controls, direction and format characters) and is cut to
// about what the TV's own bottom bar shows.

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
