/*
 * Runs closesWindow over a table of key presses, where a row holds a label, the press and the
 * expected answer. The closing combinations come first, then presses that must stay with the page,
 * such as W without a modifier or Ctrl with another letter.
 */
import { describe, expect, it } from "vitest";
import { closesWindow, type KeyPress } from "./close-keys";

/**
 * KeyPress has no field for Shift, so a shifted press shows only in its upper-case `key`. The
 * modifiers are spread last to override the false defaults.
 */
const press = (key: string, code: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
});

describe("closesWindow", () => {
  it.each([
    ["Ctrl+W", press("w", "KeyW", { ctrlKey: true }), true],
    ["Ctrl+Shift+W", press("W", "KeyW", { ctrlKey: true }), true],
    ["Ctrl+F4", press("F4", "F4", { ctrlKey: true }), true],
    ["Alt+F4", press("F4", "F4", { altKey: true }), true],
    ["Ctrl+Q", press("q", "KeyQ", { ctrlKey: true }), true],
    ["Cmd+W", press("w", "KeyW", { metaKey: true }), true],
    ["Cmd+Q", press("q", "KeyQ", { metaKey: true }), true],
    // A layout that puts W elsewhere: the browser goes by the character.
    ["Ctrl+W on another layout", press("w", "KeyZ", { ctrlKey: true }), true],
    ["W", press("w", "KeyW"), false],
    ["Shift+W", press("W", "KeyW"), false],
    ["Alt+W", press("w", "KeyW", { altKey: true }), false],
    ["F4", press("F4", "F4"), false],
    ["Ctrl+R", press("r", "KeyR", { ctrlKey: true }), false],
    ["Ctrl+E", press("e", "KeyE", { ctrlKey: true }), false],
  ])("%s: %s", (_, key, closes) => {
    expect(closesWindow(key)).toBe(closes);
  });
});
