// The one rule for a pairing code, used by the receiver's --code, the page, the sender and
// its screen page. The TV shows one box per UTF-16 code unit and compares the trimmed
// second line of a Hello with its code, so a code is four code units that trimming leaves
// as they are; a line break or "|" could not travel in a Hello or a discovery reply.

export const PairingCodeLength = 4;

export function isPairingCode(code: unknown): code is string {
  return typeof code === "string" && code.length === PairingCodeLength && code.trim() === code && !/[\r\n|]/.test(code);
}
