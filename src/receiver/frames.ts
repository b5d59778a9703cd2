// Frames of the paired sender become the image on screen, one decode at a time.
// Newest frame wins: while a decode runs, only the latest frame waits, and an older
// waiting frame is acknowledged and dropped at once, so a fast sender never builds a
// queue. Every frame gets exactly one ACK, except frames dropped because their
// connection ended or was replaced.

import type { StreamConnection } from "../../shared/protocol/network";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { ACK } from "../../shared/protocol/wire";

/** Takes a frame of the paired connection; the state now owns the bytes. */
export function onFrame(state: ReceiverScreenState, socket: StreamConnection, bytes: Uint8Array): void {
  if (state.decoding) {
    if (state.pendingFrame !== null) sendAck(socket);
    state.pendingFrame = bytes;
    return;
  }
  void decode(state, socket, bytes);
}

/** Drops the waiting frame without an ACK: its sender was replaced or has left. */
export function dropWaitingFrame(state: ReceiverScreenState): void {
  state.pendingFrame = null;
}

export async function decode(state: ReceiverScreenState, socket: StreamConnection, bytes: Uint8Array): Promise<void> {
  state.decoding = true;
  try {
    const image = await state.platform.decoder.decode(bytes);
    if (state.activeClient === socket) {
      const old = state.image;
      state.update(() => (state.image = image));
      old?.release();
    } else {
      // The sender left or was replaced while this frame was decoding.
      image.release();
    }
  } catch {
    // Not an image: the last good image stays on screen.
  }
  sendAck(socket);
  state.decoding = false;

  const next = state.pendingFrame;
  state.pendingFrame = null;
  // Pairing and leaving both empty the waiting slot, so a frame found here always
  // belongs to the connection that is paired now, which may be a newer sender's.
  if (next !== null && state.activeClient !== null) void decode(state, state.activeClient, next);
}

/** Queues one ACK byte; a closed connection is ignored. No flush. */
export function sendAck(socket: StreamConnection): void {
  try {
    socket.write(Uint8Array.of(ACK));
  } catch {
    // The sender is gone; it needs no answer.
  }
}

/** Releases the image on screen and clears the field; inside a rebuild when the screen shows it. */
export function releaseImage(state: ReceiverScreenState): void {
  const image = state.image;
  state.image = null;
  image?.release();
}
