// Frames of the paired sender become the image on screen, one decode at a time: the newest
// frame wins, every frame gets one ACK, and no frame holds the pipeline.

import type { StreamConnection } from "../../shared/protocol/network-services";
import type { ImageDecoder, ImageHandle } from "../platform/image-decoder";
import { hasTooManyScans } from "../render/jpeg-scans";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { ACK } from "../../shared/protocol/wire";

/** How long one frame may decode; past it, the frame counts as undecodable. */
export const DecodeDeadlineMs = 5_000;

/** How long the screen may take to take a new image; past it the frame is answered all the same. */
export const ImageTakeDeadlineMs = 2000;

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
  // Null for a frame that is no image: the last good image stays on screen.
  const image = await decodeInTime(state.platform.decoder, bytes);
  if (image !== null && state.activeClient === socket) {
    await present(state, image);
  } else {
    // The sender left or was replaced while this frame was decoding.
    image?.release();
  }
  sendAck(socket);
  state.decoding = false;

  const next = state.pendingFrame;
  state.pendingFrame = null;
  // Pairing and leaving both empty the waiting slot, so a frame found here always
  // belongs to the connection that is paired now, which may be a newer sender's.
  if (next !== null && state.activeClient !== null) void decode(state, state.activeClient, next);
}

/** The decoded image, or null for bytes that are no image, a JPEG of too many scans, or a decode past its deadline. */
async function decodeInTime(decoder: ImageDecoder, bytes: Uint8Array): Promise<ImageHandle | null> {
  if (hasTooManyScans(bytes)) return null;
  const deadline = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const decoding = decoder.decode(bytes, deadline.signal);
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), DecodeDeadlineMs)));
    const first = await Promise.race([decoding, late]);
    if (first !== "late") return first;
    // The decoder is told to stop; an image it yields after all has nowhere to go.
    deadline.abort();
    decoding.then((image) => image.release(), () => {});
    return null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Puts the image on screen in place of the one there, which is released; the state now
 * owns it. Only for the paired sender's images, while the screen is attached. Settles
 * once the painter has taken it or let it go, or the deadline passed. Images and video
 * pictures both come this way, so an image still waiting to be taken when the next comes
 * is let go, and its pipeline goes on.
 */
export function present(state: ReceiverScreenState, image: ImageHandle): Promise<void> {
  const old = state.image;
  state.handOver?.end();
  // Waited for from before the change, since a screen may take the image within it.
  const taken = untilTaken(state, image);
  state.update(() => (state.image = image));
  old?.release();
  return taken;
}

/**
 * Settles once the screen has taken the image (`onImageTaken`), the image has left the
 * screen (`releaseImage`), or the deadline has passed: a screen that never takes it
 * cannot hold the pipeline.
 */
function untilTaken(state: ReceiverScreenState, image: ImageHandle): Promise<void> {
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(deadline);
      if (state.handOver?.image === image) state.handOver = null;
      resolve();
    };
    const deadline = setTimeout(end, ImageTakeDeadlineMs);
    state.handOver = { image, end };
  });
}

/** Called by the screen once its painter has taken the image to draw, or has let it go undrawn. */
export function onImageTaken(state: ReceiverScreenState, image: ImageHandle): void {
  if (state.handOver?.image === image) state.handOver.end();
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
  if (image !== null && state.handOver?.image === image) state.handOver.end();
  image?.release();
}
