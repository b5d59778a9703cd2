// A receiver started through its screen's attach, on an in-memory network, so that tests
// drive it as senders would: connect, send packets, end, while the decoder and the
// screen's painter are theirs.

import type { ImageDecoder } from "../../src/platform/image-decoder";
import type { PainterWatch } from "../../src/platform/platform";
import { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";
import { start } from "../../src/receiver/start-up";
import { ControlledDecoder, fakePlatform, InMemoryNetwork, tableChannel } from "./fake-platform";
import { FakeScreen } from "./fake-screen";
import { FakeVideoDecoding } from "./fake-video-decoder";
import { recordNotices } from "./notices";
import { packet } from "./test-sender";

export const TestCode = "4321";

export const hello = (name: string, code = TestCode) => packet(1, `${name}\n${code}`);
export const frame = (label: string) => packet(2, label);
export const bye = packet(3);

export interface InMemoryReceiver<Decoder extends ImageDecoder> {
  state: ReceiverScreenState;
  network: InMemoryNetwork;
  decoder: Decoder;
  video: FakeVideoDecoding;
  /** Takes each image at once unless the test makes it slow. */
  screen: FakeScreen;
  /** Each notice shown, in order. */
  notices: string[];
}

export async function startInMemoryReceiver<Decoder extends ImageDecoder = ControlledDecoder>(
  decoder: Decoder = new ControlledDecoder() as ImageDecoder as Decoder,
  video = new FakeVideoDecoding(),
  painterWatch?: PainterWatch,
): Promise<InMemoryReceiver<Decoder>> {
  const network = new InMemoryNetwork();
  const channel = tableChannel({ deviceName: "Salon", pairCode: TestCode });
  const state = new ReceiverScreenState(fakePlatform({ channel, network, decoder, video, painterWatch }));
  const notices = recordNotices(state);
  const screen = new FakeScreen(state);
  void start(state);
  // Start-up waits only on promises, so it settles without timers (real or fake).
  for (let turns = 0; state.serverSocket === null; turns++) {
    if (turns > 1000) throw new Error("the receiver did not start listening");
    await Promise.resolve();
  }
  return { state, network, decoder, video, screen, notices };
}
