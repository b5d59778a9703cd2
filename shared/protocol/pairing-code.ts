// The one rule for a pairing code, for the receiver, its page, the sender and its screen
// page: four UTF-16 code units that trimming leaves as they are, with no line break or "|".

export const PairingCodeLength = 4;

export function isPairingCode(code: unknown): code is string {
  return typeof code === "string" && code.length === PairingCodeLength && code.trim() === code && !/[\r\n|]/.test(code);
}
