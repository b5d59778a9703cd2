// The links the link benchmark runs over, like a home Wi-Fi from a good one to a poor one,
// each with the targets the mirrored screen should meet on it, and the ways of sending it
// measures over each. A new link or a new way is one more row; `shapingOf` turns a link
// into the rate limiter's and the delay line's arguments.

export interface LinkProfile {
  name: string;
  label: string;
  /** Megabits a second each way, or null: as fast as the virtual wire goes. */
  rateMbit: number | null;
  /** Round trip added by the link, and its random spread either way. */
  rttMs: number;
  jitterMs: number;
  /** Packets lost, in percent, in each direction. */
  lossPercent: number;
  targets: LinkTargets;
}

export interface LinkTargets {
  tvFps: number;
  g2gMedianMs: number;
  g2gP99Ms: number;
  /** From the first change on the sender's screen after a still spell to it on the TV. */
  firstChangeMs: number;
  /** Averaged over the last seconds of the still spell. */
  stillMbit: number;
  /** Averaged over the moving spells, where the way of sending promises a ceiling. */
  movingMbit?: number;
}

export const LinkProfiles: readonly LinkProfile[] = [
  {
    name: "unshaped",
    label: "unshaped",
    rateMbit: null,
    rttMs: 0,
    jitterMs: 0,
    lossPercent: 0,
    targets: { tvFps: 29, g2gMedianMs: 50, g2gP99Ms: 80, firstChangeMs: 150, stillMbit: 1 },
  },
  {
    name: "100mbit",
    label: "100 Mbit/s, 5 ± 2 ms",
    rateMbit: 100,
    rttMs: 5,
    jitterMs: 2,
    lossPercent: 0,
    targets: { tvFps: 29, g2gMedianMs: 70, g2gP99Ms: 110, firstChangeMs: 150, stillMbit: 1 },
  },
  {
    name: "40mbit",
    label: "40 Mbit/s, 10 ± 5 ms, 0.5 %",
    rateMbit: 40,
    rttMs: 10,
    jitterMs: 5,
    lossPercent: 0.5,
    targets: { tvFps: 28, g2gMedianMs: 80, g2gP99Ms: 150, firstChangeMs: 250, stillMbit: 1 },
  },
  {
    name: "15mbit",
    label: "15 Mbit/s, 20 ± 10 ms, 1 %",
    rateMbit: 15,
    rttMs: 20,
    jitterMs: 10,
    lossPercent: 1,
    targets: { tvFps: 20, g2gMedianMs: 120, g2gP99Ms: 250, firstChangeMs: 250, stillMbit: 1 },
  },
];

/** How long the rate limiter may queue packets before it drops them: an access point's buffer. */
const QueueMs = 40;
/** The smallest bucket that lets a full-sized packet through at any rate. */
const LeastBurstBytes = 16 * 1024;
/** The bucket refills within this: larger buckets let short bursts go at the wire's speed. */
const BurstMs = 2;

export interface LinkShaping {
  /**
   * "vde": through the delay line; "veth": a veth pair, in the kernel, where there is no
   * delay or loss to add (the delay line's user-space switches drop packets of a burst at
   * the wire's full speed, which no real cable does).
   */
  path: "vde" | "veth";
  /** `tc qdisc replace dev IF root …` words, or null for no limit. */
  tbf: string[] | null;
  /** wirefilter's options for the delay line between the two ends. */
  wirefilter: string[];
}

export function shapingOf(profile: LinkProfile): LinkShaping {
  const tbf =
    profile.rateMbit === null
      ? null
      : ["tbf", "rate", `${profile.rateMbit}mbit`, "burst", String(Math.max(LeastBurstBytes, Math.round((profile.rateMbit * 1e6 * BurstMs) / 8000))), "latency", `${QueueMs}ms`];
  const wirefilter: string[] = [];
  // wirefilter delays each direction: half the round trip, and half its spread, each way.
  // Its default keeps packets in order, as a Wi-Fi link does, so a late one holds up those behind it.
  if (profile.rttMs > 0) wirefilter.push("-d", profile.jitterMs > 0 ? `${profile.rttMs / 2}+${profile.jitterMs / 2}N` : `${profile.rttMs / 2}`);
  if (profile.lossPercent > 0) wirefilter.push("-l", String(profile.lossPercent));
  return { path: wirefilter.length > 0 ? "vde" : "veth", tbf, wirefilter };
}

/** A way of mirroring the screen, measured over every link: its benchmark case is its name. */
export interface LinkMode {
  name: string;
  label: string;
  /** Given to `zovra-send --to … --code … --screen`. */
  senderArgs: string[];
  /** What this way of sending should meet on the link. */
  targets(profile: LinkProfile): LinkTargets;
}

/** Video asks more of the picture's timing and far less of the link. */
const VideoTargets: Record<string, Partial<LinkTargets>> = {
  unshaped: { tvFps: 29, g2gMedianMs: 40, g2gP99Ms: 70 },
  "15mbit": { tvFps: 29, g2gMedianMs: 100, g2gP99Ms: 180 },
};

export const LinkModes: readonly LinkMode[] = [
  { name: "link", label: "pictures (JPEG), as to a TV of the plain protocol", senderArgs: ["--jpeg"], targets: (profile) => profile.targets },
  {
    name: "link-video",
    label: "video, as to our TV",
    senderArgs: [],
    targets: (profile) => ({ ...profile.targets, stillMbit: 0.1, movingMbit: 8, ...VideoTargets[profile.name] }),
  },
];

export interface LinkRunPlan {
  mode: LinkMode;
  profiles: LinkProfile[];
}

/** The benchmark's case names: each mode, and "MODE:LINK" for one link of it. */
export const LinkCaseNames: readonly string[] = LinkModes.flatMap((mode) => [mode.name, ...LinkProfiles.map((profile) => `${mode.name}:${profile.name}`)]);

/**
 * The modes among the case names, each with its links in the table's order: every link
 * for the mode's own name, else those named with it.
 */
export function planLinkRuns(names: readonly string[]): LinkRunPlan[] {
  const unknown = names.filter((name) => !LinkCaseNames.includes(name));
  if (unknown.length > 0) throw new Error(`no link case ${unknown.join(", ")}: the link cases are ${LinkCaseNames.join(", ")}`);
  return LinkModes.map((mode) => ({
    mode,
    profiles: names.includes(mode.name) ? [...LinkProfiles] : LinkProfiles.filter((profile) => names.includes(`${mode.name}:${profile.name}`)),
  })).filter((plan) => plan.profiles.length > 0);
}
