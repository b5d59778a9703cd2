// The child's side of a ChildAttack (child-attack.ts): it keeps its parent told of its
// counts, and ends when told to, when its parent leaves, or at its own deadline.

const ReportEveryMs = 200;

/**
 * Sends `counts` to the parent every 200 ms. On `stopMessage` from the parent, on the
 * parent's leaving or after `lifetimeMs`: runs `cleanUp`, sends the last counts and exits.
 */
export function reportUntilStopped(counts: object, lifetimeMs: number, cleanUp: () => void, stopMessage = "stop"): void {
  const stop = () => {
    cleanUp();
    process.send?.(counts);
    process.exit(0);
  };
  setInterval(() => process.send?.(counts), ReportEveryMs);
  setTimeout(stop, lifetimeMs);
  process.on("message", (message) => message === stopMessage && stop());
  process.on("disconnect", stop);
}
