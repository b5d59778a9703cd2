// Frames of the paired sender become the image on screen, one decode at a time: the newest
// frame wins, every frame gets one ACK, and no frame holds the pipeline.

import type { StreamConnection } from "../../shared/protocol/network-services";
import { NotAnImage, type ImageHandle } from "../platform/image-decoder";
import { refuseBeforeDecode } from "../render/decode-refusal";
import { FrameTurn } from "./frame-turn";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { ACK } from "../../shared/protocol/wire";

/**
 * How long a frame may take from the start of its decode until the screen's painter has
 * taken its image: past it, a frame still decoding counts as undecodable, and one not
 * taken yet is answered all the same.
 */
export const FrameDeadlineMs = 5_000;

/** How long a frame refused before its decode holds the pipeline before it is answered. */
export const RefusedFrameHoldMs = 100;

/** How long the screen may take to take a video picture; past it, its chunk is answered all the same. */
export const ImageTakeDeadlineMs = 2000;

/** Takes a frame of the paired connection; the state now owns the bytes. */
export function onFrame(state: ReceiverScreenState, socket: StreamConnection, bytes: Uint8Array): void {
  if (state.decoding) {
    if (state.waitingFrame.replace(bytes) !== null) sendAck(socket);
    return;
  }
  void decode(state, socket, bytes);
}

/** Drops the waiting frame without an ACK: its sender was replaced or has left. */
export function dropWaitingFrame(state: ReceiverScreenState): void {
  state.waitingFrame.take();
}

/**
 * Decodes the frame and shows it, then the newest frame that waited meanwhile. A frame
 * refused by its header is not decoded, nor is any frame for a while of a sender whose
 * frames keep passing the deadline; each frame has one deadline for its decode and its
 * hand-over to the screen; it is answered once the painter has taken its image, so at most
 * two decoded images exist. A decoder that fails otherwise than on the bytes is a fault.
 */
export async function decode(state: ReceiverScreenState, socket: StreamConnection, bytes: Uint8Array): Promise<void> {
  state.decoding = true;
  const turn = new FrameTurn(FrameDeadlineMs);
  try {
    // Null for a frame that is no image: the last good image stays on screen.
    const image = await decodeUnlessRefused(state, socket.remoteAddress, bytes, turn);
    if (image !== null && state.activeClient === socket) {
      await present(state, image, turn);
    } else {
      // The sender left or was replaced while this frame was decoding.
      image?.release();
    }
  } catch (error) {
    // The decoder's failures are handled in decodeInTime: what is left is the screen's.
    state.platform.faults.count("painter", error);
  } finally {
    // Whatever failed, the frame is answered and the pipeline is free for the next.
    turn.end();
    sendAck(socket);
    state.decoding = false;
  }

  const next = state.waitingFrame.take();
  // Pairing and leaving both empty the waiting slot, so a frame found here always
  // belongs to the connection that is paired now, which may be a newer sender's.
  if (next !== null && state.activeClient !== null) void decode(state, state.activeClient, next);
}

/** The decoded image, or null for a frame refused before its decode, bytes that are no image, or a decode past the turn's deadline. */
async function decodeUnlessRefused(state: ReceiverScreenState, address: string, bytes: Uint8Array, turn: FrameTurn): Promise<ImageHandle | null> {
  if (state.lateSenders.isBenched(address) || refuseBeforeDecode(bytes) !== null) {
    // Answered no sooner than a frame at a screen's rate would be, so that a sender of
    // such frames, each sent once the last is answered, costs no more than one shown.
    await new Promise((resolve) => setTimeout(resolve, RefusedFrameHoldMs));
    return null;
  }
  const decoded = await decodeInTime(state, bytes, turn);
  if (decoded !== "late") {
    state.lateSenders.noteInTime(address);
    return decoded;
  }
  state.lateSenders.noteLate(address);
  return null;
}

/** The decoded image; null for bytes that are no image; "late" for a decode past the turn's deadline. */
async function decodeInTime(state: ReceiverScreenState, bytes: Uint8Array, turn: FrameTurn): Promise<ImageHandle | null | "late"> {
  const stop = new AbortController();
  let decoding: Promise<ImageHandle>;
  try {
    decoding = state.platform.decoder.decode(bytes, stop.signal);
    const first = await Promise.race([decoding, turn.ended.then(() => "late" as const)]);
    if (first !== "late") return first;
  } catch (error) {
    // Bytes that are no image are the sender's; any other failure is the decoder's own.
    if (!(error instanceof NotAnImage)) state.platform.faults.count("decoder", error);
    return null;
  }
  // The decoder is told to stop; an image it yields after all has nowhere to go.
  stop.abort();
  decoding.then((image) => image.release(), () => {});
  return "late";
}

/**
 * Puts the image on screen in place of the one there, which is released; the state now
 * owns it. Only for the paired sender's images, while the screen is attached. Settles
 * once the painter has taken it or let it go, the image has left the screen, or the
 * turn's deadline has passed (a video picture's turn starts here). Images and video
 * pictures both come this way, so an image still waiting to be taken when the next comes
 * is let go, and its pipeline goes on.
 */
export function present(state: ReceiverScreenState, image: ImageHandle, turn = new FrameTurn(ImageTakeDeadlineMs)): Promise<void> {
  const old = state.image;
  endHandOver(state);
  // Set before the change, since a screen may take the image within it.
  state.handOver = turn;
  try {
    state.update(() => (state.image = image));
  } finally {
    // Released even when the screen fails in its redraw, once the new image has its place.
    if (state.image === image) old?.release();
  }
  return turn.ended.then(() => {
    if (state.handOver !== turn) return;
    // Still handed over: the deadline ended the turn, the painter never took the image.
    state.handOver = null;
    state.platform.painterWatch?.noteUntaken();
  });
}

/** Called by the screen once its painter has taken the image to draw, or has let it go undrawn. */
export function onImageTaken(state: ReceiverScreenState, image: ImageHandle): void {
  if (state.image !== image) return;
  if (state.handOver !== null) state.platform.painterWatch?.notePresented();
  endHandOver(state);
}

/** Queues one ACK byte; a closed connection is ignored. No flush. */
export function sendAck(socket: StreamConnection): void {
  try {
    socket.write(Uint8Array.of(ACK));
  } catch {
    // Expected: the sender is gone, and needs no answer.
  }
}

/** Releases the image on screen and clears the field; inside a rebuild when the screen shows it. */
export function releaseImage(state: ReceiverScreenState): void {
  const image = state.image;
  state.image = null;
  endHandOver(state);
  image?.release();
}

/** The pipeline waits no more for the screen to take the image on it. */
function endHandOver(state: ReceiverScreenState): void {
  const turn = state.handOver;
  state.handOver = null;
  turn?.end();
}
