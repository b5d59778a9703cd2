/*
 * Checks package.json against CommandName, so that renaming the command in only one place fails
 * here, and that both installed names point to the same program file.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CommandName } from "./command-name";

describe("the sender's command", () => {
  it("is installed as zovra-vorur, as the TV names it, and as zovra-send, the same program", () => {
    const { bin } = JSON.parse(readFileSync(join(import.meta.dirname, "../package.json"), "utf8")) as { bin: Record<string, string> };
    expect(bin[CommandName]).toBeDefined();
    expect(bin["zovra-send"]).toBe(bin[CommandName]);
  });
});
