/*
 * Drives a real CodePrompt over two in-memory streams: the test types lines into one and reads the
 * questions back from the other. Each ask ends in one of three ways, with a valid code, with the
 * end of the input or with the stop signal's reason.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CodePrompt } from "./code-prompt";
import { CommandError } from "./command-error";

function prompt() {
  const input = new PassThrough();
  const output = new PassThrough();
  // Gathers the output as it arrives, so it is handed out as a function that reads the text so
  // far.
  let shown = "";
  output.on("data", (chunk: Buffer) => (shown += chunk.toString()));
  return { input, prompt: new CodePrompt(input, output), shown: () => shown };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("CodePrompt", () => {
  it("asks for the code shown on the TV, again until four characters are typed, and gives them trimmed", async () => {
    const { input, prompt: codes, shown } = prompt();
    const code = codes.ask("Salon (192.168.1.20:47801)", false, new AbortController().signal);
    await tick();
    input.write("12\n");
    // Readline gives a line to the question pending when it arrives, so the second question must
    // be out before the next line is typed, or that line is lost.
    await tick();
    input.write("  4321 \n");
    expect(await code).toBe("4321");
    expect(shown()).toBe("Type the code shown on Salon (192.168.1.20:47801): The code has 4 characters: type the one shown on Salon (192.168.1.20:47801): ");
    codes.close();
  });

  it("says when the TV refused the last code", async () => {
    const { input, prompt: codes, shown } = prompt();
    const code = codes.ask("the TV at 10.0.0.5:47801", true, new AbortController().signal);
    input.write("ab3d\n");
    expect(await code).toBe("ab3d");
    expect(shown()).toBe("The TV refused that code. Type the code shown on the TV at 10.0.0.5:47801: ");
    codes.close();
  });

  it("ends with a line to act on when the input ends, and with the stop's reason on Ctrl-C", async () => {
    const ended = prompt();
    const none = ended.prompt.ask("Salon", false, new AbortController().signal);
    // Ending the input closes the readline interface, and that rejects the waiting question.
    ended.input.end();
    await expect(none).rejects.toBeInstanceOf(CommandError);
    await expect(none).rejects.toThrow("no code was typed: type the code shown on the TV, or pass it with --code");

    const stopped = prompt();
    const stop = new AbortController();
    const asked = stopped.prompt.ask("Salon", false, stop.signal);
    stop.abort(new Error("Ctrl-C"));
    await expect(asked).rejects.toThrow("Ctrl-C");
    stopped.prompt.close();
  });
});
