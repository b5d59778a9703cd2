// Video mode on the TV (docs/video-mode.md): the answer to an offer, then chunks decoded in
// order; every chunk gets one ACK, and whatever a stream does wrong ends in a bounded state.

import { NewestWins } from "../../shared/newest-wins";
import type { StreamConnection } from "../../shared/protocol/network-services";
import {
  KeyFrameRequest,
  MaxVideoPixels,
  MaxVideoSide,
  NoVideoCodec,
  parseVideoChunk,
  parseVideoConfig,
  parseVideoOffer,
  VideoAnswer,
  VideoCodecs,
  VideoOff,
  type VideoConfig,
} from "../../shared/protocol/video-mode";
import type { ImageHandle } from "../platform/image-decoder";
import type { VideoFailure, VideoStreamDecoder } from "../platform/video-decoder";
import { present, sendAck } from "./frames";
import type { ReceiverScreenState } from "./receiver-screen-state";

/** At most this many chunks wait in the decoder; one more is a stream out of step, and the decoder starts again. */
export const MaxQueuedVideoChunks = 8;

/** How long a chunk may stay in the decoder without its picture; past it the decoder starts again. */
export const VideoDecodeDeadlineMs = 2_000;

/** How long start-up waits for the page to say which codecs it decodes; past it, none. */
export const VideoCheckDeadlineMs = 3_000;

/**
 * Asks the page once which of our codecs it decodes, kept in `videoCodecs` in the TV's
 * order of preference. A check that fails or takes too long leaves none: the TV then
 * answers every offer with NoVideoCodec.
 */
export async function checkVideoCodecs(state: ReceiverScreenState): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string[]>((resolve) => (timer = setTimeout(() => resolve([]), VideoCheckDeadlineMs)));
  try {
    const supported = await Promise.race([state.platform.video.supportedCodecs(VideoCodecs), late]);
    state.videoCodecs = VideoCodecs.filter((codec) => supported.includes(codec));
  } catch (error) {
    // The check answers for codecs it cannot parse itself: a failure of it is a fault.
    state.platform.faults.count("video", error);
    state.videoCodecs = [];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Answers a connection's first offer at once, so that the answer leaves before the ACK of
 * any frame after it: the first codec of the TV's order that was offered and is decoded
 * here, by its index in the offer, or NoVideoCodec. `end` ends the connection.
 */
export function onVideoOffer(state: ReceiverScreenState, socket: StreamConnection, payload: Uint8Array, end: () => void): void {
  const offered = parseVideoOffer(payload) ?? [];
  const chosen = state.videoCodecs.find((codec) => offered.includes(codec));
  write(socket, VideoAnswer, chosen === undefined ? NoVideoCodec : offered.indexOf(chosen));
  if (chosen === undefined) return;
  closeVideo(state);
  state.video = new VideoSession(state, socket, chosen, end);
}

/** A configuration of the paired sender; ignored unless video was agreed on. */
export function onVideoConfig(state: ReceiverScreenState, payload: Uint8Array): void {
  state.video?.configure(payload);
}

/** A chunk of the paired sender; ignored unless video was agreed on, as a plain TV ignores it. */
export function onVideoChunk(state: ReceiverScreenState, payload: Uint8Array): void {
  state.video?.take(payload);
}

/** Ends the video of the paired sender: its decoder and undrawn picture go, its queued chunks get no ACK. */
export function closeVideo(state: ReceiverScreenState): void {
  state.video?.close();
  state.video = null;
}

interface QueuedChunk {
  timestamp: number;
  deadline: ReturnType<typeof setTimeout>;
}

export class VideoSession {
  // Owned here; closed on a restart, on VideoOff and on close.
  private decoder: VideoStreamDecoder | null = null;
  private config: VideoConfig | null = null;
  /** Chunks in the decoder, oldest first; each is owed its ACK. */
  private readonly queued: QueuedChunk[] = [];
  // The newest decoded picture waiting behind the one being handed over; owned here, owed its chunk's ACK.
  private readonly waiting = new NewestWins<ImageHandle>();
  private presenting = false;
  private needsKey = true;
  private keyAsked = false;
  private off = false;

  constructor(
    private readonly state: ReceiverScreenState,
    private readonly socket: StreamConnection,
    private readonly codec: string,
    private readonly end: () => void,
  ) {}

  configure(payload: Uint8Array): void {
    if (this.off) return;
    const config = parseVideoConfig(payload);
    // Only the codec agreed on: a configuration past the limits or of another codec cannot be decoded here.
    if (config === null || config.codec !== this.codec) return this.turnOff();
    this.decoder ??= this.createDecoder();
    if (!this.decoder.configure(config)) return this.turnOff();
    this.config = config;
    // A decoder takes a key frame first after every configuration.
    this.needsKey = true;
    this.keyAsked = false;
  }

  take(payload: Uint8Array): void {
    const chunk = parseVideoChunk(payload);
    // A stream out of step with its ACKs: what waits in the decoder is given up.
    if (chunk !== null && this.queued.length >= MaxQueuedVideoChunks) this.restart();
    if (this.off || this.decoder === null) return sendAck(this.socket);
    if (chunk === null) {
      // A hole in the stream: the chunks after it cannot be decoded either.
      sendAck(this.socket);
      return this.restart();
    }
    if (this.needsKey && !chunk.key) {
      sendAck(this.socket);
      return this.askForKey();
    }
    if (!this.decoder.decode(chunk)) {
      sendAck(this.socket);
      return this.restart();
    }
    this.needsKey = false;
    if (chunk.key) this.keyAsked = false;
    const deadline = setTimeout(() => this.restart(), VideoDecodeDeadlineMs);
    this.queued.push({ timestamp: chunk.timestamp, deadline });
  }

  close(): void {
    this.stopDecoder(false);
    this.waiting.take()?.release();
  }

  private createDecoder(): VideoStreamDecoder {
    const decoder: VideoStreamDecoder = this.state.platform.video.createDecoder({
      onPicture: (picture, timestamp) => {
        if (decoder === this.decoder) this.onPicture(picture, timestamp);
        else picture.release();
      },
      onFailure: (failure) => {
        if (decoder === this.decoder) this.onFailure(failure);
      },
    });
    return decoder;
  }

  private onPicture(picture: ImageHandle, timestamp: number): void {
    const index = this.queued.findIndex((chunk) => chunk.timestamp === timestamp);
    // A picture of no chunk in the decoder has no ACK to earn.
    if (index < 0) return picture.release();
    // The chunks before it gave no picture of their own.
    for (const chunk of this.queued.splice(0, index + 1)) clearTimeout(chunk.deadline);
    for (let skipped = 0; skipped < index; skipped++) sendAck(this.socket);
    if (picture.width > MaxVideoSide || picture.height > MaxVideoSide || picture.width * picture.height > MaxVideoPixels) {
      // Not the stream it configured: nothing it sends can be trusted.
      picture.release();
      return this.end();
    }
    if (!this.presenting) {
      void this.show(picture);
      return;
    }
    const displaced = this.waiting.replace(picture);
    if (displaced !== null) {
      displaced.release();
      sendAck(this.socket);
    }
  }

  /** Hands pictures to the screen one at a time, each answered once taken, until none waits. */
  private async show(first: ImageHandle): Promise<void> {
    this.presenting = true;
    let next: ImageHandle | null = first;
    while (next !== null) {
      await present(this.state, next);
      sendAck(this.socket);
      // A closed session's waiting picture went with it.
      next = this.waiting.take();
    }
    this.presenting = false;
  }

  private onFailure(failure: VideoFailure): void {
    // The decoder has closed itself.
    if (failure === "unsupported") this.turnOff();
    else this.restart();
  }

  /** A fresh decoder with the last configuration, waiting for a key frame, which it asks for. */
  private restart(): void {
    this.stopDecoder(true);
    const config = this.config;
    if (config === null) return;
    const decoder = this.createDecoder();
    this.decoder = decoder;
    if (!decoder.configure(config)) return this.turnOff();
    this.needsKey = true;
    this.askForKey();
  }

  /** Video cannot go on: the sender is told to send images, and every chunk after is answered at once. */
  private turnOff(): void {
    if (this.off) return;
    this.off = true;
    this.stopDecoder(true);
    write(this.socket, VideoOff);
  }

  /** Closes the decoder; the chunks in it are answered when `answer`, or lost with their connection. */
  private stopDecoder(answer: boolean): void {
    this.decoder?.close();
    this.decoder = null;
    for (const chunk of this.queued.splice(0)) {
      clearTimeout(chunk.deadline);
      if (answer) sendAck(this.socket);
    }
  }

  private askForKey(): void {
    if (this.keyAsked) return;
    this.keyAsked = true;
    write(this.socket, KeyFrameRequest);
  }
}

/** Queues the TV's bytes; a closed connection is ignored. */
function write(socket: StreamConnection, ...bytes: number[]): void {
  try {
    socket.write(Uint8Array.from(bytes));
  } catch {
    // Expected: the sender is gone, and needs no answer.
  }
}
