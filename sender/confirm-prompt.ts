// Asks a yes-or-no question in the terminal, before anything is sent. Only a clear yes
// goes on: an empty line, anything else or the end of the input is a no.

import { createInterface } from "node:readline/promises";
import type { Readable } from "node:stream";
import { abortable } from "./abortable";

const Yes = new Set(["y", "yes", "e", "evet"]);

export async function confirm(input: Readable, output: NodeJS.WritableStream, question: string, stop: AbortSignal): Promise<boolean> {
  const lines = createInterface({ input, output, terminal: false });
  const ended = new Promise<string>((resolve) => lines.once("close", () => resolve("")));
  try {
    const answer = await abortable(Promise.race([lines.question(question), ended]), stop);
    return Yes.has(answer.trim().toLocaleLowerCase());
  } finally {
    lines.close();
  }
}
