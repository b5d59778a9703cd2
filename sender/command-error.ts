// A failure the user can act on: its message is the whole line to print, saying what
// went wrong and what to do, and the command ends with a non-zero exit.

export class CommandError extends Error {}
