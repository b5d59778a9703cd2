// The receiver's start and stop, called by its screen. Host answers that are missing or
// malformed leave the defaults; only a failed network start is tried again.

import { refreshIps, startAddressTimer, stopAddressTimer } from "./addresses";
import { startServer, stopServer } from "./connections";
import { startDiscovery, stopDiscovery } from "./discovery";
import { releaseImage } from "./frames";
import { UnsetPairCode, type ReceiverScreenState } from "./receiver-screen-state";
import { cancelToastTimer } from "./toast";
import { checkVideoCodecs } from "./video-frames";
import { isPairingCode } from "../../shared/protocol/pairing-code";

const NetworkErrorPrefix = "Ağ başlatılamadı: ";

/**
 * How long a failed network start waits before it tries again: a port that another
 * program held may be free by then, and a TV has nobody to restart it.
 */
export const NetworkRetryMs = 5_000;

export async function start(state: ReceiverScreenState): Promise<void> {
  state.attached = true;
  // Known before the server listens, so that the first offer is answered at once.
  const videoChecked = checkVideoCodecs(state);
  const name = await askHostText(state, "deviceName");
  const code = await askHostText(state, "pairCode");
  state.update(() => {
    if (name !== null && name.trim() !== "") state.deviceName = name.trim();
    if (isPairingCode(code)) state.pairCode = code;
    if (state.pairCode === UnsetPairCode) state.pairCode = makeFallbackCode(state.platform.nowMicros());
  });

  await refreshIps(state);
  startAddressTimer(state);

  await videoChecked;
  await startNetwork(state);
}

/**
 * One failure scope: a discovery failure leaves the server unstarted, and whatever was
 * bound stays bound. After a failure the error line stays up and the sockets not bound
 * yet are tried again every NetworkRetryMs while the screen is attached.
 */
async function startNetwork(state: ReceiverScreenState): Promise<void> {
  state.networkRetryTimer = undefined;
  try {
    // A try after a failed server bind finds discovery bound already; a failed try has no server.
    if (state.discoverySocket === null) await startDiscovery(state);
    await startServer(state);
    state.update(() => (state.networkError = null));
  } catch (error) {
    const text = NetworkErrorPrefix + describeFailure(error);
    if (state.networkError !== text) state.update(() => (state.networkError = text));
    state.networkRetryTimer = setTimeout(() => void startNetwork(state), NetworkRetryMs);
  }
  // The screen went while start-up waited: what was bound or scheduled since goes too.
  if (!state.attached) dispose(state);
}

/** The platform's own text for a failure. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** 1000 + (t mod 9000) for the wall clock t in microseconds: always four digits. */
export function makeFallbackCode(nowMicros: number): string {
  return String(1000 + (Math.floor(nowMicros) % 9000));
}

/** The host's text answer, or null when the call failed or the answer is not a text. */
async function askHostText(state: ReceiverScreenState, method: string): Promise<string | null> {
  try {
    const answer = await state.platform.channel.invokeMethod(method);
    return typeof answer === "string" ? answer : null;
  } catch {
    return null;
  }
}

/** Releases everything the receiver holds, in reverse of how it was taken. */
export function dispose(state: ReceiverScreenState): void {
  state.attached = false;
  cancelToastTimer(state);
  stopAddressTimer(state);
  clearTimeout(state.networkRetryTimer);
  state.networkRetryTimer = undefined;
  stopServer(state);
  stopDiscovery(state);
  releaseImage(state);
  state.clearListeners();
}
