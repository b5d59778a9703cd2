// A platform for receiver tests: host answers from a table, a scripted address list,
// and a decoder whose results the test settles.

import type { HostChannel } from "../../shared/protocol/host-channel";
import { FaultCount } from "../../src/platform/fault-count";
import { NotAnImage, type ImageDecoder, type ImageHandle } from "../../src/platform/image-decoder";
import type {
  DatagramSocket,
  NetworkServices,
  StreamConnection,
  StreamHandlers,
  StreamServer,
} from "../../shared/protocol/network-services";
import type { Platform } from "../../src/platform/platform";
import { ACK, DiscoveryPort, StreamPort } from "../../shared/protocol/wire";
import { FakeVideoDecoding } from "./fake-video-decoder";

/** Answers each method from the table; a method missing from it fails like an unhandled call. */
export function tableChannel(answers: Record<string, unknown>): HostChannel {
  return {
    invokeMethod: async (method) => {
      if (!(method in answers)) throw new Error(`No handler for ${method}`);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

export class FakeImage implements ImageHandle {
  releases = 0;
  readonly source = null;
  constructor(
    readonly label: string,
    readonly width = 16,
    readonly height = 9,
  ) {}
  release(): void {
    this.releases++;
  }
}

interface PendingDecode {
  bytes: Uint8Array;
  /** The caller's signal to give up; this decoder settles only when the test says. */
  signal: AbortSignal | undefined;
  resolve(image: ImageHandle): void;
  reject(error: Error): void;
}

/** Each decode waits until the test settles it with `succeed` or `fail`, in order. */
export class ControlledDecoder implements ImageDecoder {
  readonly pending: PendingDecode[] = [];
  readonly images: FakeImage[] = [];

  decode(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageHandle> {
    return new Promise((resolve, reject) => this.pending.push({ bytes, signal, resolve, reject }));
  }

  /** Settles the oldest running decode with a new image named by its bytes. */
  succeed(): FakeImage {
    const next = this.take();
    const image = new FakeImage(new TextDecoder().decode(next.bytes));
    this.images.push(image);
    next.resolve(image);
    return image;
  }

  /** Settles the oldest running decode as bytes that are no image; with an error, as a fault of the decoder. */
  fail(error: Error = new NotAnImage("not an image")): void {
    this.take().reject(error);
  }

  private take(): PendingDecode {
    const next = this.pending.shift();
    if (next === undefined) throw new Error("no decode is running");
    return next;
  }
}

export class ScriptedAddresses {
  calls = 0;
  constructor(public next: string[] | Error = []) {}
  list = async (): Promise<string[]> => {
    this.calls++;
    if (this.next instanceof Error) throw this.next;
    return [...this.next];
  };
}

/** A network with nothing bound: binds fail unless a test supplies its own network. */
export function offlineNetwork(addresses = new ScriptedAddresses()): NetworkServices {
  return {
    bindServer: () => Promise.reject(new Error("offline")),
    bindDatagram: () => Promise.reject(new Error("offline")),
    listIpv4Addresses: addresses.list,
  };
}

export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    channel: tableChannel({}),
    network: offlineNetwork(),
    decoder: new ControlledDecoder(),
    video: new FakeVideoDecoding(),
    faults: new FaultCount(),
    nowMicros: () => 1_734_000_000_123_456,
    ...overrides,
  };
}

/**
 * An in-memory connection that records what is written to it and hands the receiver's
 * handlers what a test sends. Like a real one, it delivers nothing once destroyed.
 */
export class RecordingConnection implements StreamConnection {
  readonly written: number[] = [];
  destroyed = false;
  handlers: StreamHandlers | null = null;

  constructor(
    readonly remoteAddress = "127.0.0.1",
    private readonly onDestroy: () => void = () => {},
  ) {}

  setNoDelay(): void {}
  write(bytes: Uint8Array): void {
    if (this.destroyed) throw new Error("closed");
    this.written.push(...bytes);
  }
  async flush(): Promise<void> {}
  destroy(): void {
    if (!this.destroyed) this.onDestroy();
    this.destroyed = true;
  }
  subscribe(handlers: StreamHandlers): void {
    this.handlers = handlers;
  }

  /** The packets as one received chunk. */
  send(...packets: Uint8Array[]): void {
    if (this.handlers === null || this.destroyed) return;
    this.handlers.onData(new Uint8Array(Buffer.concat(packets)));
  }
  /** The sender closes its end. */
  end(): void {
    this.handlers?.onEnd();
  }
  /** The connection fails, as on a reset. */
  fail(): void {
    this.handlers?.onError(new Error("connection reset"));
  }
  get acks(): number {
    return this.written.filter((byte) => byte === ACK).length;
  }
}

/** A network in memory: binds succeed, `connect` hands the listener a new connection, and `log` says what was closed, in order. */
export class InMemoryNetwork implements NetworkServices {
  readonly log: string[] = [];
  private onConnection: ((connection: StreamConnection) => void) | null = null;

  constructor(private readonly addresses = new ScriptedAddresses()) {}

  async bindServer(_options: unknown, onConnection: (connection: StreamConnection) => void): Promise<StreamServer> {
    this.onConnection = onConnection;
    return { port: StreamPort, close: () => this.log.push("server closed") };
  }

  async bindDatagram(): Promise<DatagramSocket> {
    return { port: DiscoveryPort, send() {}, close: () => this.log.push("discovery closed") };
  }

  listIpv4Addresses = (): Promise<string[]> => this.addresses.list();

  /** A peer at `address` connects to the stream server. */
  connect(address = "192.168.1.50"): RecordingConnection {
    if (this.onConnection === null) throw new Error("the stream server is not listening");
    const connection = new RecordingConnection(address, () => this.log.push(`${address} destroyed`));
    this.onConnection(connection);
    return connection;
  }
}
