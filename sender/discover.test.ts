import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { discover, MaxTvs, ProbeEveryMs } from "./discover";

const sockets: dgram.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/** A TV at 127.0.0.1 that counts the probes and answers from the `answerFrom`-th on (Infinity: never). */
async function tv(answerFrom: number) {
  const socket = dgram.createSocket("udp4");
  sockets.push(socket);
  const seen = { probes: 0 };
  socket.on("message", (message, remote) => {
    if (!message.toString().startsWith("ZOVRA_VORUR_ARA")) return;
    seen.probes++;
    if (seen.probes >= answerFrom) socket.send("ZOVRA_VORUR_TV|Salon|47801|4321", remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, seen };
}

describe("discover", () => {
  it("probes again while it waits, so a lost probe costs only a moment", async () => {
    const deaf = await tv(Infinity);
    const waitMs = 6 * ProbeEveryMs;
    await discover({ to: "127.0.0.1", port: deaf.port, timeoutMs: waitMs, signal: new AbortController().signal });
    expect(deaf.seen.probes).toBeGreaterThanOrEqual(3);
    // Deaf to the first probe: the second finds it.
    const late = await tv(2);
    const found = await discover({ to: "127.0.0.1", port: late.port, timeoutMs: waitMs, signal: new AbortController().signal });
    expect(found.tvs).toEqual([{ name: "Salon", address: "127.0.0.1", port: 47801, code: "4321" }]);
  });

  it("lists at most 16 TVs, each address once however often it answers, and says that more answered", async () => {
    const probed = dgram.createSocket("udp4");
    sockets.push(probed);
    const answerers: dgram.Socket[] = [];
    for (let i = 1; i <= 20; i++) {
      const answerer = dgram.createSocket("udp4");
      sockets.push(answerer);
      await new Promise<void>((resolve) => answerer.bind(0, `127.0.2.${i}`, resolve));
      answerers.push(answerer);
    }
    probed.on("message", (_, remote) => {
      for (const [i, answerer] of answerers.entries()) answerer.send(`ZOVRA_VORUR_TV|TV ${i}|47801|1234`, remote.port, remote.address);
    });
    await new Promise<void>((resolve) => probed.bind(0, "127.0.0.1", resolve));
    const found = await discover({ to: "127.0.0.1", port: probed.address().port, timeoutMs: 3 * ProbeEveryMs, signal: new AbortController().signal });
    expect(found.more).toBe(true);
    expect(found.tvs).toHaveLength(MaxTvs);
    expect(new Set(found.tvs.map((tv) => tv.address)).size).toBe(MaxTvs);
  });
});
