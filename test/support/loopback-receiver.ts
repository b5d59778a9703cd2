// A started receiver over loopback sockets, with host answers from a table and a
// decoder that turns every frame into an image at once, shown on a screen that takes it at once.

import type { ImageDecoder, ImageHandle } from "../../src/platform/image-decoder";
import { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";
import { start } from "../../src/receiver/start-up";
import { FakeImage, fakePlatform, tableChannel } from "./fake-platform";
import { FakeScreen } from "./fake-screen";
import { LoopbackNetwork } from "./loopback-network";
import { recordNotices } from "./notices";

/** Decodes every frame at once into an image labelled with the frame's length. */
export class InstantDecoder implements ImageDecoder {
  readonly images: FakeImage[] = [];

  async decode(bytes: Uint8Array): Promise<ImageHandle> {
    const image = new FakeImage(`${bytes.length} bytes`);
    this.images.push(image);
    return image;
  }
}

export interface LoopbackReceiver {
  state: ReceiverScreenState;
  network: LoopbackNetwork;
  decoder: InstantDecoder;
  /** Each notice shown, in order. */
  notices: string[];
}

export async function startLoopbackReceiver(
  answers: Record<string, unknown>,
  network = new LoopbackNetwork(),
): Promise<LoopbackReceiver> {
  const decoder = new InstantDecoder();
  const state = new ReceiverScreenState(fakePlatform({ channel: tableChannel(answers), network, decoder }));
  const notices = recordNotices(state);
  new FakeScreen(state);
  await start(state);
  return { state, network, decoder, notices };
}
