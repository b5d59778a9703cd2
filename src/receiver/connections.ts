// The stream server and the pairing of senders: a connection's first packet must be a
// Hello with the code on screen; one sender at a time, a newer one replacing the older.

import type { StreamConnection } from "../../shared/protocol/network-services";
import { dropWaitingFrame, onFrame, releaseImage, sendAck } from "./frames";
import { PacketParser } from "./packet-parser";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { showToast } from "./toast";
import { closeVideo, onVideoChunk, onVideoConfig, onVideoOffer } from "./video-frames";
import { VideoPacketType } from "../../shared/protocol/video-mode";
import { MaxHelloLength, MaxPayloadLength, NAK, PacketType, StreamPort } from "../../shared/protocol/wire";

const DefaultSenderName = "Bilgisayar";
const RefusedNotice = "Yanlış kodla bağlanma denendi";

const textDecoder = new TextDecoder("utf-8");

export class ConnectionContext {
  authenticated = false;
  /** Set by the connection's first video offer: later ones go unanswered. */
  videoOffered = false;
  // Owned by this context, which lives as long as the connection's subscription.
  readonly parser: PacketParser;

  constructor(
    readonly state: ReceiverScreenState,
    readonly socket: StreamConnection,
  ) {
    this.parser = new PacketParser((type, payload) => onPacket(this, type, payload), {
      payloadLimit: MaxHelloLength,
      onOversize: () => {
        // A paired connection only loses the bytes; the stream resyncs on the next header.
        if (!this.authenticated) refuse(this);
      },
    });
  }
}

/**
 * Resolves once the listener is bound; a bind failure is the caller's to show.
 *
 * Every accepted connection gets its own context and parser; its first packet must be a
 * Hello with the code on screen, or it is refused with NAK and closed. Until it pairs, a
 * connection is held by its own subscription and bounded by the unpaired set; only the paired
 * one is `activeClient`, and a newer one replaces it, destroying its connection. Whatever goes
 * wrong while one connection's bytes or events are handled (memory running out included) ends
 * that connection alone.
 */
export async function startServer(state: ReceiverScreenState): Promise<void> {
  state.serverSocket = await state.platform.network.bindServer(
    { host: "0.0.0.0", port: StreamPort, shared: true },
    (socket) => onConnection(state, socket),
  );
}

/** Destroys the paired and the unpaired connections, then closes the listener. */
export function stopServer(state: ReceiverScreenState): void {
  state.activeClient?.destroy();
  state.activeClient = null;
  closeVideo(state);
  state.unpaired.destroyAll();
  state.serverSocket?.close();
  state.serverSocket = null;
}

export function onConnection(state: ReceiverScreenState, socket: StreamConnection): void {
  const context = new ConnectionContext(state, socket);
  if (!state.unpaired.admit(socket, () => drop(context))) {
    socket.destroy();
    return;
  }
  guarded(context, () => {
    socket.setNoDelay();
    socket.subscribe({
      onData: (chunk) => guarded(context, () => context.parser.add(chunk)),
      onError: () => guarded(context, () => onEnded(context)),
      onEnd: () => guarded(context, () => onEnded(context)),
    });
  });
}

/**
 * Runs one handler of the connection; a failure (memory running out included) ends this
 * connection and nothing else, and is counted as a fault: the parser throws nothing, so no
 * bytes a sender can send get here.
 */
function guarded(context: ConnectionContext, handle: () => void): void {
  try {
    handle();
  } catch (error) {
    context.state.platform.faults.count("connection", error);
    drop(context);
  }
}

/** Ends a connection silently, unless it was the paired one, which then leaves as usual. */
function drop(context: ConnectionContext): void {
  context.parser.stop();
  context.socket.destroy();
  onEnded(context);
}

function onEnded(context: ConnectionContext): void {
  context.state.unpaired.release(context.socket);
  onDisconnected(context.state, context.socket);
}

/** The connection's packet handler; the payload is given to it. */
export function onPacket(context: ConnectionContext, type: number, payload: Uint8Array): void {
  const { state, socket } = context;
  if (!context.authenticated) {
    onFirstPacket(context, type, payload);
    return;
  }

  // A replaced connection may still have packets in flight.
  if (state.activeClient !== socket) return;
  if (type === PacketType.Frame) {
    onFrame(state, socket, payload);
  } else if (type === PacketType.Bye) {
    socket.destroy();
    onDisconnected(state, socket);
  } else if (type === VideoPacketType.Offer && !context.videoOffered) {
    context.videoOffered = true;
    onVideoOffer(state, socket, payload, () => drop(context));
  } else if (type === VideoPacketType.Config) {
    onVideoConfig(state, payload);
  } else if (type === VideoPacketType.Chunk) {
    onVideoChunk(state, payload);
  }
}

function onFirstPacket(context: ConnectionContext, type: number, payload: Uint8Array): void {
  const lines = type === PacketType.Hello ? textDecoder.decode(payload).split("\n") : [];
  if (lines.length >= 2 && lines[1].trim() === context.state.pairCode) pair(context, lines[0]);
  else refuse(context);
}

function pair(context: ConnectionContext, firstLine: string): void {
  const { state, socket } = context;
  context.authenticated = true;
  state.unpaired.release(socket);
  context.parser.payloadLimit = MaxPayloadLength;

  const previous = state.activeClient;
  state.activeClient = socket;
  // Its end of stream comes later and finds it no longer active.
  previous?.destroy();
  dropWaitingFrame(state);
  closeVideo(state);
  sendAck(socket);

  const name = firstLine.trim() || DefaultSenderName;
  state.update(() => (state.clientName = name));
  showToast(state, name + " bağlandı");
}

function refuse(context: ConnectionContext): void {
  const { state, socket } = context;
  context.parser.stop();
  state.unpaired.release(socket);
  try {
    socket.write(Uint8Array.of(NAK));
  } catch {
    // Expected: already closed, so there is nothing to tell the sender.
  }
  // Closed only once NAK has left, so the sender can read why.
  void socket.flush().then(
    () => socket.destroy(),
    () => socket.destroy(),
  );
  showToast(state, RefusedNotice);
}

/** Ends the pairing if `socket` is the paired connection; others end silently. */
export function onDisconnected(state: ReceiverScreenState, socket: StreamConnection): void {
  if (state.activeClient !== socket) return;
  state.activeClient = null;
  const name = state.clientName;
  state.update(() => {
    state.clientName = null;
    releaseImage(state);
  });
  dropWaitingFrame(state);
  closeVideo(state);
  if (name !== null) showToast(state, name + " bağlantıyı kesti");
}
