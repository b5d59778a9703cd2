/*
 * Checks how ReceiverScreenState applies changes and tells its listeners. `update` works only
 * while the state is attached, so the tests move it through `start` and `dispose` and then compare
 * the shown text, the version and what the listeners heard.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { fakePlatform } from "../../test/support/fake-platform";
import { ReceiverScreenState } from "./receiver-screen-state";
import { dispose, start } from "./start-up";

/** A started receiver on a network where nothing binds; disposed after the test. */
async function startedState(): Promise<ReceiverScreenState> {
  const state = new ReceiverScreenState(fakePlatform());
  // Registered before `start`, so the state is disposed even if starting fails.
  onTestFinished(() => dispose(state));
  await start(state);
  return state;
}

describe("the receiver's store", () => {
  it("applies a change, then advances the version once and tells each listener once; the version holds between changes", async () => {
    const state = await startedState();
    const heard: string[] = [];
    state.subscribe(() => heard.push(`first ${state.toastText}`));
    state.subscribe(() => heard.push(`second ${state.toastText}`));
    // Read after `start`, which makes updates of its own.
    const before = state.getVersion();
    expect(state.getVersion()).toBe(before);

    // The listeners read the text when called, so hearing "shown" proves that the change ran
    // first.
    state.update(() => (state.toastText = "shown"));
    expect([state.getVersion(), heard]).toEqual([before + 1, ["first shown", "second shown"]]);
  });

  it("subscribe returns its own remover, which leaves the other listeners", async () => {
    const state = await startedState();
    const heard: string[] = [];
    const removeFirst = state.subscribe(() => heard.push("first"));
    state.subscribe(() => heard.push("second"));
    removeFirst();
    // An empty change still notifies, as `update` does not compare fields.
    state.update(() => {});
    expect(heard).toEqual(["second"]);
  });

  it.each([
    { name: "before start", detach: async () => {} },
    { name: "after dispose", detach: async (state: ReceiverScreenState) => (await start(state), dispose(state)) },
  ])("takes no change and tells no listener $name", async ({ detach }) => {
    const state = new ReceiverScreenState(fakePlatform());
    onTestFinished(() => dispose(state));
    await detach(state);
    let heard = 0;
    // Subscribing works while detached, so a count of 0 means that `update` stayed silent.
    state.subscribe(() => heard++);
    const before = state.getVersion();

    state.update(() => (state.toastText = "late"));
    expect([state.toastText, state.getVersion(), heard]).toEqual([null, before, 0]);
  });

  it("dispose forgets its listeners: started again, it tells only those subscribed since", async () => {
    const state = await startedState();
    const heard: string[] = [];
    state.subscribe(() => heard.push("before dispose"));
    dispose(state);
    state.subscribe(() => heard.push("since"));

    await start(state);
    // Without this a start that told nobody would be harder to tell from a wrong listener.
    expect(heard.length).toBeGreaterThan(0);
    // A set, because the number of redraws during start is not fixed here.
    expect(new Set(heard)).toEqual(new Set(["since"]));
  });
});
