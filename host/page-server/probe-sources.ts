// The sources (address and port) that have sent probes, in two bounded tables, so that a
// flood of forged sources cannot push out an honest sender. A source seen for the first
// time goes into the newcomers' table, where newcomers push out the oldest newcomers; a
// sender repeats its probe from the same socket while it waits for answers, and a source
// seen again is moved to the returners' table, which newcomers never touch. A forged
// flood sends each source once, so its sources only push each other out.

/** Newcomers remembered: at 12,000 forged sources a second, a newcomer is still known 2.7 s later. */
export const NewcomerLimit = 32_768;
/** Returners remembered; only sources that probed twice get here. */
export const ReturnerLimit = 1_024;

export type SourceStanding = "new" | "returning";

export class ProbeSources {
  // Both in the order last seen, so the first of each is the one to forget.
  private readonly newcomers = new Set<string>();
  private readonly returners = new Set<string>();

  /** Notes a probe from the source and says whether the source was seen before. */
  note(address: string, port: number): SourceStanding {
    const key = `${address}:${port}`;
    if (this.returners.delete(key) || this.newcomers.delete(key)) {
      remember(this.returners, key, ReturnerLimit);
      return "returning";
    }
    remember(this.newcomers, key, NewcomerLimit);
    return "new";
  }
}

/** Adds the key as the latest, forgetting the oldest past the limit. */
function remember(table: Set<string>, key: string, limit: number): void {
  table.add(key);
  if (table.size > limit) table.delete(table.values().next().value!);
}
