/*
 * Drives DevToolsPipe over two in-memory streams that take the place of the browser's ends of the
 * pipe. Commands written by send() are read back and parsed from one stream, and raw bytes written
 * to the other reach the pipe's receiving side, so a test decides how messages are split and
 * ordered. Ids count from 1 in each new pipe, which is why the answers can be written as literal
 * text.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevToolsPipe } from "./devtools-pipe";

/** A pipe whose browser end is the test: `sent()` reads the commands, `answer` writes raw bytes back. */
function openPipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  return {
    pipe,
    sent: (): unknown[] => {
      // read() gives null when nothing is buffered, which becomes an empty list. It also drains
      // the stream, so a command is reported once.
      const text = (toBrowser.read() as Buffer | null)?.toString() ?? "";
      // The NUL ends a message rather than separating two, so the split leaves an empty last piece
      // that JSON.parse would throw on.
      return text.split("\0").filter(Boolean).map((message) => JSON.parse(message));
    },
    answer: (...chunks: string[]) => {
      for (const chunk of chunks) fromBrowser.write(chunk);
    },
    fromBrowser,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("DevToolsPipe", () => {
  it("sends NUL-ended commands and matches answers by id, whatever their chunking", async () => {
    const { pipe, sent, answer } = openPipe();
    const events: unknown[] = [];
    pipe.onEvent((event) => events.push(event));
    const first = pipe.send("Target.getTargets");
    const second = pipe.send("Page.reload", { ignoreCache: true }, "S1");
    expect(sent()).toEqual([
      { id: 1, method: "Target.getTargets", params: {} },
      { id: 2, method: "Page.reload", params: { ignoreCache: true }, sessionId: "S1" },
    ]);
    // An event between, the second answer first, one split across chunks.
    answer('{"method":"Inspector.targetCrashed","params":{},"sessionId":"S1"}\0{"id":2,"result":{}}\0{"id":1,"res', 'ult":{"targetInfos":[]}}\0');
    expect(await first).toEqual({ targetInfos: [] });
    expect(await second).toEqual({});
    // Events go to the listeners, not to a waiting command.
    expect(events).toEqual([{ method: "Inspector.targetCrashed", params: {}, sessionId: "S1" }]);
  });

  it("rejects a command the browser refuses, naming it", async () => {
    const { pipe, answer } = openPipe();
    const navigate = pipe.send("Page.navigate", { url: "x" });
    answer('{"id":1,"error":{"code":-32000,"message":"Cannot navigate to invalid URL"}}\0');
    await expect(navigate).rejects.toThrow("Page.navigate: Cannot navigate to invalid URL");
  });

  it.each([
    ["an oversized message", (answer: (text: string) => void) => answer("x".repeat(5 * 1024 * 1024)), "oversized"],
    ["a malformed message", (answer: (text: string) => void) => answer("{nope\0"), "malformed"],
  ])("%s ends the pipe: waiting and later commands fail", async (_, send, message) => {
    const { pipe, answer } = openPipe();
    const waiting = pipe.send("Target.getTargets");
    // The oversized text holds no NUL, so it fails on the bytes buffered so far: 5 MiB against the
    // limit of 4 MiB.
    send(answer);
    await expect(waiting).rejects.toThrow(message);
    // The pipe keeps the error that ended it and rejects a later command with it at once, without
    // a timer.
    await expect(pipe.send("Page.reload")).rejects.toThrow(message);
  });

  it("fails every waiting command when the browser closes the pipe, or after the deadline", async () => {
    vi.useFakeTimers();
    const { pipe, fromBrowser } = openPipe();
    const unanswered = pipe.send("Page.reload");
    const unanswered2 = pipe.send("Page.reload");
    // Exactly the deadline. It fails the two commands but leaves the pipe open, so the send below
    // is still accepted.
    vi.advanceTimersByTime(10_000);
    await expect(unanswered).rejects.toThrow("Page.reload: no answer from the browser within 10 s");
    await expect(unanswered2).rejects.toThrow("no answer");
    const waiting = pipe.send("Target.getTargets");
    // The fake clock does not move here, so the rejection comes from the stream's end and not from
    // the deadline.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow("the browser closed its DevTools pipe");
  });
});
