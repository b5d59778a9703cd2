import { describe, expect, it } from "vitest";
import { readPageMessage, type PageMessage } from "./page-messages";

describe("readPageMessage", () => {
  it.each<[string, string, PageMessage | null]>([
    ["the code typed", JSON.stringify({ type: "code", code: "4321" }), { type: "code", code: "4321" }],
    // The pairing rule is the server's: the reader only reads the shape.
    ["a code of any text", JSON.stringify({ type: "code", code: " 12" }), { type: "code", code: " 12" }],
    ["Stop", JSON.stringify({ type: "stop" }), { type: "stop" }],
    ["Stop with more fields, which are left behind", JSON.stringify({ type: "stop", code: "4321" }), { type: "stop" }],
    ["a code that is a number", JSON.stringify({ type: "code", code: 4321 }), null],
    ["a code without its type", JSON.stringify({ code: "4321" }), null],
    ["a code under another type", JSON.stringify({ type: "codes", code: "4321" }), null],
    ["a code message without its code", JSON.stringify({ type: "code" }), null],
    ["an unknown type", JSON.stringify({ type: "start" }), null],
    ["a list", JSON.stringify([{ type: "stop" }]), null],
    ["a text", JSON.stringify("stop"), null],
    ["null", "null", null],
    ["no JSON", "{\"type\":", null],
  ])("%s", (_, text, read) => {
    expect(readPageMessage(text)).toEqual(read);
  });
});
