// The code a TV shows is four characters: anything else could never pair, so it is
// refused before it reaches the TV, whether typed on the command line or in the page.

export const PairingCodeLength = 4;

export function isPairingCode(code: unknown): code is string {
  return typeof code === "string" && [...code].length === PairingCodeLength && !/\s/.test(code);
}
