// The receiver's one state object: every changing field, each written by the unit that owns
// it; shown fields change only inside `update`, which notifies the attached screen once.

import { NewestWins } from "../../shared/newest-wins";
import type { ImageHandle } from "../platform/image-decoder";
import type { FrameTurn } from "./frame-turn";
import type { DatagramSocket, StreamConnection, StreamServer } from "../../shared/protocol/network-services";
import type { Platform } from "../platform/platform";
import { LateSenders } from "./late-senders";
import { UnpairedConnections } from "./unpaired-connections";
import type { VideoSession } from "./video-frames";

// A timer field is undefined while none runs; clearTimeout and clearInterval take that.
type Timer = ReturnType<typeof setTimeout>;
type Listener = () => void;

/** The code shown until one has been obtained. */
export const UnsetPairCode = "----";

/**
 * The units of this folder (start-up, addresses, toast, connections, frames, discovery) act
 * on it, each writing only the fields it owns. A detached screen takes no changes and is
 * never redrawn. Its screen starts it (start-up's `start`) and releases it (`dispose`); the
 * state imports neither.
 */
export class ReceiverScreenState {
  deviceName = "Android TV";
  pairCode = UnsetPairCode;
  addresses: string[] = [];
  networkError: string | null = null;
  // Owned here; closed by dispose.
  discoverySocket: DatagramSocket | null = null;
  // Owned here; closed by dispose.
  serverSocket: StreamServer | null = null;
  // The one paired sender; destroyed when replaced or on dispose.
  activeClient: StreamConnection | null = null;
  clientName: string | null = null;
  // Owned here. Released exactly once: on replace, sender leaving, dispose.
  image: ImageHandle | null = null;
  decoding = false;
  // The turn of the image on screen while the pipeline waits for the screen to take it; ending it lets the pipeline go on.
  handOver: FrameTurn | null = null;
  // The newest frame waiting for the decoder; given here by the connection's parser.
  readonly waitingFrame = new NewestWins<Uint8Array>();
  // Of our video codecs, those this page decodes, in the TV's order; checked once at start-up.
  videoCodecs: readonly string[] = [];
  // The paired sender's video, once agreed on; owned here, closed when the sender leaves or is replaced, and on dispose.
  video: VideoSession | null = null;
  toastText: string | null = null;
  toastTimer: Timer | undefined;
  addressTimer: ReturnType<typeof setInterval> | undefined;
  // The next try of a network start that failed; cancelled by dispose.
  networkRetryTimer: Timer | undefined;
  // Connections not paired yet, bounded in time and number; destroyed on dispose.
  readonly unpaired = new UnpairedConnections();
  // Senders whose frames keep passing the decode deadline, answered without a decode for a while.
  readonly lateSenders = new LateSenders();

  /** True while the screen is part of the view tree: from `start` until `dispose`. */
  attached = false;

  private version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(readonly platform: Platform) {}

  /**
   * The rebuild request: applies a change of shown fields, then redraws the screen once.
   * Once the screen is detached, nothing is changed or drawn any more.
   */
  update(change: () => void): void {
    if (!this.attached) return;
    change();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stable between changes, as the screen's snapshot. */
  getVersion = (): number => this.version;

  clearListeners(): void {
    this.listeners.clear();
  }
}
