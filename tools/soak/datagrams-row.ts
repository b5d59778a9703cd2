// Bad datagrams: 10,000 datagrams to the discovery port, mostly random bytes and probes
// that are not valid UTF-8 or do not begin with the tag, mixed with valid probes. Every
// valid probe must be answered with the receiver's reply and nothing else, and the
// responder must still answer afterwards. The valid probes come from many peers in turn,
// each within the host's bound of probes per address and second, and all of them within
// its bounds of probes a second from new and from returning sources.

import { randomBytes, randomInt } from "node:crypto";
import dgram from "node:dgram";
import { ProbeTag as ProbeText, ReplyTag, StreamPort } from "../../shared/protocol/wire";
import { ProbesPerSourcePerSecond } from "../../host/page-server/datagram-filter";
import { SoakCode, SoakDiscoveryPort, SoakName } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { Loopback, loopbackPeers, probe } from "./soak-senders";
import { sleep, waitFor } from "../wait";
import type { RowReport } from "./soak-report";

const Datagrams = 10_000;
/** One datagram in this many is a valid probe: 125 a second, fewer than the host forwards. */
const ValidEvery = 40;
/** The peers that send them, fewer than the host forwards from new sources in a second. */
const Probers = 50;
const Burst = 50;
const BurstEveryMs = 10;
const ProbesAfter = 20;
const ExpectedReply = `${ReplyTag}|${SoakName}|${StreamPort}|${SoakCode}`;

const tag = Buffer.from(ProbeText, "ascii");

/** Valid: the tag first; anything may follow it, bytes that are no UTF-8 included. */
const ValidProbes: Buffer[] = [
  tag,
  Buffer.concat([tag, Buffer.from(" merhaba", "utf8")]),
  Buffer.concat([tag, Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x80])]),
  Buffer.concat([tag, randomBytes(1000)]),
];

/** Never to be answered: near misses, and the tag behind or broken by bytes that are no UTF-8. */
const NearMisses: Buffer[] = [
  Buffer.concat([Buffer.from([0xff]), tag]),
  Buffer.concat([Buffer.from([0xc0, 0xda]), tag.subarray(1)]), // an overlong "Z"
  Buffer.concat([tag.subarray(0, 7), Buffer.from([0xc3]), tag.subarray(7)]),
  Buffer.concat([tag.subarray(0, 5), Buffer.from([0x80, 0xbf]), tag.subarray(5)]),
  Buffer.from(ProbeText, "utf16le"),
  Buffer.from(ProbeText.toLowerCase(), "ascii"),
  Buffer.from(` ${ProbeText}`, "ascii"),
  tag.subarray(0, tag.length - 1),
  Buffer.alloc(0),
  Buffer.from([0xed, 0xa0, 0x80, 0xf8, 0x88, 0x80, 0x80, 0x80]), // a surrogate and a 5-byte form
];

export async function runDatagrams({ receiver }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  let replies = 0;
  let wrongReplies = 0;
  const bound = (address: string) => {
    const socket = dgram.createSocket("udp4");
    socket.on("message", (message) => {
      if (message.toString("utf8") === ExpectedReply) replies++;
      else wrongReplies++;
    });
    return new Promise<dgram.Socket>((resolve) => socket.bind(0, address, () => resolve(socket)));
  };
  const socket = await bound(Loopback);
  const probers = await Promise.all(loopbackPeers(2, 1 + Probers).map(bound));
  let valid = 0;
  const start = performance.now();
  try {
    for (let i = 0; i < Datagrams; i++) {
      let datagram: Buffer;
      if (i % ValidEvery === 0) {
        datagram = ValidProbes[valid++ % ValidProbes.length];
      } else if (i % ValidEvery === 5) {
        datagram = NearMisses[i % NearMisses.length];
      } else {
        // Mostly small, like stray traffic; now and then as large as a datagram gets.
        datagram = randomBytes(i % 500 === 1 ? randomInt(60_000) : randomInt(1_400));
      }
      const from = i % ValidEvery === 0 ? probers[(i / ValidEvery) % probers.length] : socket;
      from.send(datagram, SoakDiscoveryPort, Loopback);
      if (i % Burst === Burst - 1) await sleep(BurstEveryMs);
    }
    const seconds = (performance.now() - start) / 1000;
    await waitFor(() => replies + wrongReplies >= valid, 5_000);
    await sleep(500);
    report.info("datagrams sent", `${Datagrams} in ${seconds.toFixed(1)} s, ${valid} of them valid probes`);
    report.check("valid probes answered", `${replies} of ${valid}`, "all", replies === valid);
    report.check("other replies", String(wrongReplies), "0", wrongReplies === 0);
  } finally {
    for (const each of [socket, ...probers]) each.close();
  }
  let answeredAfter = 0;
  for (let i = 0; i < ProbesAfter; i++) {
    const start = performance.now();
    if ((await probe(1_000)) === ExpectedReply) answeredAfter++;
    // From one address, well within the host's bound of probes a second, timers' jitter included.
    await sleep(start + 2_000 / ProbesPerSourcePerSecond - performance.now());
  }
  report.check("probes answered afterwards, one by one", `${answeredAfter} of ${ProbesAfter}`, "all", answeredAfter === ProbesAfter);
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}
