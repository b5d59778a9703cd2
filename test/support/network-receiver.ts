// The receiver's core on the real network of the namespace it runs in (`tsx
// network-receiver.ts NAME CODE`): prints "ready", then each notice; stops when stdin ends.

import { createNodeNetwork } from "../../host/page-server/node-network";
import { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";
import { dispose, start } from "../../src/receiver/start-up";
import { fakePlatform, tableChannel } from "./fake-platform";
import { FakeScreen } from "./fake-screen";
import { InstantDecoder } from "./loopback-receiver";
import { recordNotices } from "./notices";

const [deviceName, pairCode] = process.argv.slice(2);
const state = new ReceiverScreenState(fakePlatform({ channel: tableChannel({ deviceName, pairCode }), network: createNodeNetwork(), decoder: new InstantDecoder() }));
const notices = recordNotices(state);
new FakeScreen(state);
await start(state);
if (state.networkError !== null) throw new Error(state.networkError);
process.stdout.write("ready\n");
let shown = 0;
state.subscribe(() => {
  for (; shown < notices.length; shown++) process.stdout.write(`${notices[shown]}\n`);
});
process.stdin.resume();
process.stdin.on("end", () => {
  dispose(state);
  process.exit(0);
});
