// Reads a command line for both products' commands. Node's parser runs in its lenient
// mode and hands over its tokens; the checks are ours, so every mistake becomes one line
// that names the option as the user wrote it, and nothing depends on Node's wording.

import { parseArgs } from "node:util";

/** A wrong command line; its message is the one line the command prints. */
export class OptionError extends Error {
  readonly code = "ERR_COMMAND_LINE";
}

export interface OptionSpec {
  type: "string" | "boolean";
  short?: string;
  multiple?: boolean;
}

export type OptionTable = Record<string, OptionSpec>;

type ValueOf<S extends OptionSpec> = S["type"] extends "boolean"
  ? S["multiple"] extends true ? boolean[] : boolean
  : S["multiple"] extends true ? string[] : string;

export interface CommandLine<T extends OptionTable> {
  values: { [K in keyof T]?: ValueOf<T[K]> };
  positionals: string[];
  /** The options in the order given, by long name. */
  given: string[];
}

/** Takes `--opt value`, `--opt=value` and the short forms; `--` ends the options. Throws OptionError. */
export function readCommandLine<T extends OptionTable>(argv: readonly string[], table: T, allowPositionals: boolean): CommandLine<T> {
  const { values, positionals, tokens } = parseArgs({ args: [...argv], options: table, strict: false, allowPositionals: true, tokens: true });
  const given: string[] = [];
  for (const token of tokens) {
    if (token.kind === "positional" && !allowPositionals) throw new OptionError(`unknown option ${token.value}`);
    if (token.kind !== "option") continue;
    const spec = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (spec === undefined) throw new OptionError(`unknown option ${token.rawName}`);
    if (spec.type === "boolean" && token.value !== undefined) throw new OptionError(`${token.rawName} takes no value`);
    if (spec.type === "string" && (token.value === undefined || (!token.inlineValue && namesAnOption(token.value, table)))) {
      // A following option is a forgotten value, not the value.
      throw new OptionError(`${token.rawName} needs a value; write ${token.rawName}=VALUE for one that starts with "-"`);
    }
    given.push(token.name);
  }
  return { values: values as CommandLine<T>["values"], positionals, given };
}

function namesAnOption(text: string, table: OptionTable): boolean {
  const long = /^--([^=]+)/.exec(text)?.[1];
  if (long !== undefined) return true;
  const short = /^-([^-])/.exec(text)?.[1];
  return short !== undefined && Object.values(table).some((spec) => spec.short === short);
}

/** A TCP or UDP port number from 1 to 65535. */
export function readPort(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new OptionError(`${flag} needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}
