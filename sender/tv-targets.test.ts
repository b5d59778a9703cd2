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

/** What the targets said; `answer`: how a person answers the question before sending (null: no one can). */
const io = (answer: boolean | null = null) => {
  const lines = { said: [] as string[], warned: [] as string[], asked: [] as string[] };
  const confirm = answer === null ? null : async (question: string, targets: readonly unknown[]) => (lines.asked.push(`${question}(${targets.length})`), answer);
  return { lines, io: { stop: new AbortController().signal, say: (line: string) => lines.said.push(line), warn: (line: string) => lines.warned.push(line), confirm } };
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

  it("with --all, takes every TV that answers by its address, a copied reply as a TV of its own, each with the code it answers with", async () => {
    const port = await answering([
      ["127.0.0.1", "Salon|47801|1234"],
      // The same reply from another address: another device, which the person must see.
      ["127.0.0.2", "Salon|47801|1234"],
      ["127.0.0.3", "Mutfak|47801|5678"],
      ["127.0.0.4", "Bozuk|47801|12"],
    ]);
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(port), "a.jpg"]) as SendCommand;
    const { io: targetIo, lines } = io();
    const targets = await findTargets(command, targetIo);
    expect(targets).toEqual([
      { host: "127.0.0.1", port: 47801, name: "Salon", code: "1234" },
      { host: "127.0.0.2", port: 47801, name: "Salon", code: "1234" },
      { host: "127.0.0.3", port: 47801, name: "Mutfak", code: "5678" },
    ]);
    expect(lines.warned).toEqual([
      "passing over Bozuk (127.0.0.4:47801): it answers with no usable pairing code",
      "Salon (127.0.0.1:47801) and Salon (127.0.0.2:47801) give the same answer: one TV on two networks, or a device copying it",
    ]);
    expect(lines.said).toEqual(["Found 3 TVs:\n  Salon (127.0.0.1:47801)\n  Salon (127.0.0.2:47801)\n  Mutfak (127.0.0.3:47801)"]);
  });

  it("with --all, asks before sending where someone can answer, and sends nothing on a no", async () => {
    const port = await answering([["127.0.0.1", "Salon|47801|1234"], ["127.0.0.2", "Mutfak|47801|5678"]]);
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(port), "a.jpg"]) as SendCommand;
    const yes = io(true);
    expect(await findTargets(command, yes.io)).toHaveLength(2);
    expect(yes.lines.asked).toEqual(["Send to these 2 TVs? [y/N] (2)"]);
    const no = io(false);
    await expect(findTargets(command, no.io)).rejects.toThrow("nothing was sent: name the TVs to send to with --to ADDRESS");
  });

  it("with --all, takes at most 16 TVs, and says that more answered", async () => {
    const port = await answering(Array.from({ length: 20 }, (_, i) => [`127.0.1.${i + 1}`, `TV ${i + 1}|47801|1234`] as [string, string]));
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(port), "a.jpg"]) as SendCommand;
    const { io: targetIo, lines } = io();
    const targets = await findTargets(command, targetIo);
    expect(targets).toHaveLength(16);
    expect(new Set(targets.map((target) => target.host)).size).toBe(16);
    expect(lines.warned).toEqual(["more than 16 TVs answered: only the first 16 are taken; name the TVs with --to to choose others"]);
  });

  it("with --all, says so when no TV answers", async () => {
    const silent = await bound("127.0.0.1");
    const command = parseOptions(["--all", "--to", "127.0.0.1", "--discovery-port", String(silent.address().port), "a.jpg"]) as SendCommand;
    const found = findTargets(command, io().io);
    await expect(found).rejects.toBeInstanceOf(CommandError);
    await expect(found).rejects.toThrow("no TV answered at 127.0.0.1 within 2 s: check that the receiver runs there and that its firewall lets UDP");
  });
});
