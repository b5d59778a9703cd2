// Asks for the code shown on the TV in the terminal, when the command line gave none. The
// terminal stays in its own line mode: it echoes and edits the line, and Ctrl-C is the
// usual signal, which stops the command as it does anywhere else.

import { createInterface, type Interface } from "node:readline/promises";
import type { Readable } from "node:stream";
import { abortable } from "./abortable";
import { CommandError } from "./command-error";
import { CommandTexts } from "./command-texts";
import { isPairingCode, PairingCodeLength } from "../shared/protocol/pairing-code";

export class CodePrompt {
  private readonly lines: Interface;
  private readonly inputEnded: Promise<never>;

  constructor(input: Readable, output: NodeJS.WritableStream) {
    this.lines = createInterface({ input, output, terminal: false });
    this.inputEnded = new Promise((_, reject) => {
      this.lines.once("close", () => reject(new CommandError("no code was typed: type the code shown on the TV, or pass it with --code")));
    });
    // Only a prompt that is waiting looks at the end of the input.
    this.inputEnded.catch(() => {});
  }

  /** The code typed for `tv` (asked again, saying so, when the TV refused the last one). */
  async ask(tv: string, refused: boolean, stop: AbortSignal): Promise<string> {
    let question = refused ? CommandTexts.refusedAskCode(tv) : CommandTexts.askCode(tv);
    for (;;) {
      const line = await abortable(Promise.race([this.lines.question(question), this.inputEnded]), stop);
      const code = line.trim();
      if (isPairingCode(code)) return code;
      question = CommandTexts.wrongLength(PairingCodeLength, tv);
    }
  }

  close(): void {
    this.lines.close();
  }
}
