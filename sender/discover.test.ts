import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { discover, ProbeEveryMs } from "./discover";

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
});
