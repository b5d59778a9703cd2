/*
 * Runs findTargets on options built by parseOptions, with real UDP sockets on loopback addresses
 * standing in for TVs. `answering` returns the port that a test passes as --discovery-port, and
 * `io` records the lines that would be printed. Sockets opened through `bound` share one list,
 * which is emptied after each test.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { CommandError } from "./command-error";
import { parseOptions, type SendCommand } from "./options";
import { findTargets, tvLabel } from "./tv-targets";

const sockets: dgram.Socket[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over: closing a dgram socket twice throws.
  for (const socket of sockets.splice(0)) socket.close();
});

async function bound(address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return socket;
}

/** TVs answering discovery at 127.0.0.1: each reply ("name|port|code") from the address it names. */
async function answering(replies: Array<[from: string, reply: string]>): Promise<number> {
  const probed = await bound("127.0.0.1");
  const senders = new Map<string, dgram.Socket>();
  // One socket per source address, so a reply leaves from the address it names, and a repeated
  // address is not bound again.
  for (const [from] of replies) if (!senders.has(from)) senders.set(from, await bound(from));
  probed.on("message", (_, remote) => {
    for (const [from, reply] of replies) senders.get(from)!.send(`ZOVRA_VORUR_TV|${reply}`, remote.port, remote.address);
  });
  return probed.address().port;
}

const io = () => {
  const lines = { said: [] as string[], warned: [] as string[] };
  return { lines, io: { stop: new AbortController().signal, say: (line: string) => lines.said.push(line), warn: (line: string) => lines.warned.push(line) } };
};

describe("findTargets", () => {
  it("takes the TVs given with --to in order, each with its own port and code", async () => {
    // Codes pair with addresses by position. --port fills in only where --to names no port: the
    // first gets 47811, the second keeps 5000.
    const command = parseOptions(["--to", "10.0.0.5", "--code", "1234", "--to", "10.0.0.6:5000", "--code", "abcd", "--port", "47811", "a.jpg"]) as SendCommand;
    const { io: targetIo } = io();
    const targets = await findTargets(command, targetIo);
    expect(targets).toEqual([
      { host: "10.0.0.5", port: 47811, name: null, code: "1234" },
      { host: "10.0.0.6", port: 5000, name: null, code: "abcd" },
    ]);
    expect(targets.map(tvLabel)).toEqual(["10.0.0.5:47811", "10.0.0.6:5000"]);
  });

  it("with --all, takes every TV that answers, once each, with the code it answers with", async () => {
    const port = await answering([
      ["127.0.0.1", "Salon|47801|1234"],
      // The same TV again, from its second address.
      ["127.0.0.2", "Salon|47801|1234"],
      ["127.0.0.3", "Mutfak|47801|5678"],
      ["127.0.0.4", "Bozuk|47801|12"],
    ]);
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(port), "a.jpg"]) as SendCommand;
    const { io: targetIo, lines } = io();
    const targets = await findTargets(command, targetIo);
    expect(targets).toEqual([
      { host: "127.0.0.1", port: 47801, name: "Salon", code: "1234" },
      { host: "127.0.0.3", port: 47801, name: "Mutfak", code: "5678" },
    ]);
    // The two-character code fails isPairingCode, which costs a warning and not the whole search.
    expect(lines.warned).toEqual(["passing over Bozuk (127.0.0.4:47801): it answers with no usable pairing code"]);
    expect(lines.said).toEqual(["Found Salon (127.0.0.1:47801), Mutfak (127.0.0.3:47801)"]);
  });

  it("with --all, says so when no TV answers", async () => {
    // Bound but without a message handler: the probe is delivered and gets no reply.
    const silent = await bound("127.0.0.1");
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(silent.address().port), "a.jpg"]) as SendCommand;
    const found = findTargets(command, io().io);
    // Both expectations await the same promise, so the search runs once.
    await expect(found).rejects.toBeInstanceOf(CommandError);
    await expect(found).rejects.toThrow("no TV answered at 127.0.0.1: check that the receivers run, or pass --to with the address shown on the TV");
  });
});
