// The stream server and the pairing of senders. Every accepted connection gets its own
// context and parser; its first packet must be a Hello with the code on screen, or the
// connection is refused with NAK and closed. One sender is paired at a time: a newer
// one replaces the older, whose connection is destroyed. Unpaired connections are held
// by nothing but their own subscription; only the paired one is `activeClient`.

import type { StreamConnection } from "../platform/network";
import { onFrame } from "./frames";
import { showToast } from "./notice";
import { PacketParser } from "./packet-parser";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { ACK, MaxHelloLength, MaxPayloadLength, NAK, PacketType, StreamPort } from "./wire";

const DefaultSenderName = "Bilgisayar";
const RefusedNotice = "Yanlış kodla bağlanma denendi";

const textDecoder = new TextDecoder("utf-8");

export class ConnectionContext {
  authenticated = false;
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

/** Resolves once the listener is bound; a bind failure is the caller's to show. */
export async function startServer(state: ReceiverScreenState): Promise<void> {
  state.serverSocket = await state.platform.network.bindServer(
    { host: "0.0.0.0", port: StreamPort, shared: true },
    (socket) => onConnection(state, socket),
  );
}

export function onConnection(state: ReceiverScreenState, socket: StreamConnection): void {
  socket.setNoDelay();
  const context = new ConnectionContext(state, socket);
  socket.subscribe({
    onData: (chunk) => context.parser.add(chunk),
    onError: () => onDisconnected(state, socket),
    onEnd: () => onDisconnected(state, socket),
  });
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
  context.parser.payloadLimit = MaxPayloadLength;

  const previous = state.activeClient;
  state.activeClient = socket;
  // Its end of stream comes later and finds it no longer active.
  previous?.destroy();
  state.pendingFrame = null;
  sendAck(socket);

  const name = firstLine.trim() || DefaultSenderName;
  if (state.attached) state.update(() => (state.clientName = name));
  showToast(state, name + " bağlandı");
}

function refuse(context: ConnectionContext): void {
  const { socket } = context;
  context.parser.stop();
  try {
    socket.write(Uint8Array.of(NAK));
  } catch {
    // Already closed: nothing to tell the sender.
  }
  // Closed only once NAK has left, so the sender can read why.
  void socket.flush().then(
    () => socket.destroy(),
    () => socket.destroy(),
  );
  showToast(context.state, RefusedNotice);
}

/** Ends the pairing if `socket` is the paired connection; others end silently. */
export function onDisconnected(state: ReceiverScreenState, socket: StreamConnection): void {
  if (state.activeClient !== socket) return;
  state.activeClient = null;
  const name = state.clientName;
  const image = state.image;
  if (state.attached) {
    state.update(() => {
      state.image = null;
      state.clientName = null;
    });
  }
  image?.release();
  state.image = null;
  state.pendingFrame = null;
  if (name !== null && state.attached) showToast(state, name + " bağlantıyı kesti");
}

/** Queues one ACK byte; a closed connection is ignored. No flush. */
export function sendAck(socket: StreamConnection): void {
  try {
    socket.write(Uint8Array.of(ACK));
  } catch {
    // The sender is gone; it needs no answer.
  }
}
