// What the capture page and the sender say to each other over the page's one WebSocket:
// JSON text for control, and each encoded picture as one binary message (a whole JPEG).

// A TV in video mode has a stream of its own, numbered by the sender; the page sends its
// configurations and chunks as binary messages too, each framed so:
//
//   0                         1                  5
//   +-------------------------+------------------+------------------------------------+
//   | VideoPacketType.Config  | stream (u32, BE) | the packet's payload, as the TV    |
//   | or VideoPacketType.Chunk|                  | gets it (a VideoConfig, VideoChunk)|
//   +-------------------------+------------------+------------------------------------+
//
// A JPEG's first byte is 0xFF, so the two never mix.

import { VideoPacketType } from "../../shared/protocol/video-mode";

/** Where the page opens its WebSocket. */
export const CapturePath = "/capture";

/** A JPEG quality from 0 to 1, or "auto": the sender picks it from what the link carries. */
export type Quality = number | "auto";

/**
 * The picture the page is to encode, chosen by the sender from what the links carry: the
 * share of the largest size (the captured size fitted into --size), and the JPEG quality.
 */
export interface PictureTarget {
  /** From 0 (exclusive) to 1, of each side. */
  scale: number;
  quality: number;
}

export interface CaptureSettings {
  /** Where the pictures go, as the page names them, e.g. "Salon (192.168.1.20:47801)". */
  tvs: string[];
  fps: number;
  /** The largest picture sent; a smaller screen is sent at its own size. */
  width: number;
  height: number;
  /** What to encode until the sender says otherwise. */
  target: PictureTarget;
  /** The quality of the sharper picture sent, at the largest size, once the screen has been still a moment. */
  refreshQuality: number;
  /** Whether TVs may get video: the page then says which codecs it can encode. */
  video: boolean;
  /** The largest picture a TV takes, in bytes. */
  maxBytes: number;
}

/** One TV's figures, as the progress line shows them. */
export interface TvStatus {
  tv: string;
  /** What it is sent, "images" or "H.264 video" say, where it may get video; null where it gets images only. */
  mode: string | null;
  sent: number;
  /** Frames it has acknowledged so far. */
  acked: number;
  fps: number;
  medianAckMs: number | null;
  /** What reached it, over the last few seconds. */
  mbitPerSecond: number;
  /** In video mode, the bit rate its encoder is set to, from its link; null otherwise. */
  videoBitsPerSecond: number | null;
  /** It has gone (closed, or stopped answering); the others go on. */
  left: boolean;
}

/** The picture last sent: its size, and its quality where the sender chose it. */
export interface PictureFacts {
  width: number;
  height: number;
  quality: number | null;
}

export interface SendingStatus {
  tvs: TvStatus[];
  picture: PictureFacts | null;
  /** Nothing has been sent for a while: the screen has not changed. */
  still: boolean;
  /** Pictures replaced by newer ones before any TV took them. */
  skipped: number;
}

/** A TV that answered discovery, as the sender's page lists it. */
export interface PageTv {
  /** The TV's number in this run: the page's choice names it. */
  id: number;
  /** As the TV shows it, cleaned; empty when it gives none. */
  name: string;
  /** "192.168.1.20:47801". */
  address: string;
}

/** Where a TV stands, as the page shows it beside its name. */
export type TvState = "pairing" | "code-wanted" | "paired" | "failed" | "left";

/** The most photos one choice sends: a slideshow, not an archive. */
export const MaxPhotos = 500;

export type SenderMessage =
  | { type: "waiting" }
  /** The sender's page: list the TVs as they answer and let the person choose; a screen is captured at most so. */
  | { type: "home"; fps: number; width: number; height: number }
  /** The TVs that have answered so far, in order; `silent`: none has for a while. */
  | { type: "tvs"; tvs: PageTv[]; silent: boolean }
  | { type: "tv-state"; tv: string; state: TvState; detail: string | null }
  /** Paired: photos are on their way to these TVs. */
  | { type: "showing"; tvs: string[] }
  /** Every TV that answered, to be confirmed before anything is sent to them (--all). */
  | { type: "confirm-tvs"; tvs: string[] }
  | { type: "code-wanted"; tv: string; refused: boolean }
  | ({ type: "settings" } & CaptureSettings)
  /** What to encode from now on. */
  | ({ type: "target" } & PictureTarget)
  /** Whether any TV takes pictures now: while none does (every TV gets video), no JPEG is encoded. */
  | { type: "images"; wanted: boolean }
  | ({ type: "status" } & SendingStatus)
  | { type: "ended"; reason: string }
  /**
   * Start an encoder of `codec` for a TV, numbered `stream`, at `bitsPerSecond` (null:
   * the rate for its size, until the link is measured); it encodes only when wanted.
   */
  | { type: "video-start"; stream: number; codec: string; bitsPerSecond: number | null }
  /** Encode one more chunk of the stream, from the next frame captured. */
  | { type: "video-want"; stream: number }
  /** The stream's next chunk is to be a key frame. */
  | { type: "video-key"; stream: number }
  /** Encode the stream at this bit rate from now on: what its TV's link carries. */
  | { type: "video-rate"; stream: number; bitsPerSecond: number }
  | { type: "video-stop"; stream: number };

export type PageMessage =
  | { type: "code"; code: string }
  /** Look for a TV at this address too (as its screen shows it), for a network whose broadcast gets no answers. */
  | { type: "look"; address: string }
  /** The answer to confirm-tvs. */
  | { type: "confirmed"; send: boolean }
  /** The TVs picked, each with the code typed for it, and what to send; photos follow as that many binary messages. */
  | { type: "choose"; tvs: Array<{ id: number; code: string }>; what: "screen" | "photos"; photos: number }
  | { type: "stop" }
  /** Answers the settings: the video codecs this browser can encode at their size, best first (hardware first). */
  | { type: "codecs"; codecs: string[] }
  /** The stream cannot go on (its encoder failed): its TV goes back to images. */
  | { type: "video-ended"; stream: number; reason: string };

/** The page's text message, or null when it is none of PageMessage's shapes. */
export function readPageMessage(text: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { type, code, codecs, stream, reason, tvs, what, photos } = message as Record<string, unknown>;
  if (type === "stop") return { type };
  const { send } = message as Record<string, unknown>;
  if (type === "confirmed" && typeof send === "boolean") return { type, send };
  const { address } = message as Record<string, unknown>;
  if (type === "look" && typeof address === "string" && /^[\w.:-]{1,253}$/.test(address.trim())) return { type, address: address.trim() };
  if (type === "choose" && (what === "screen" || what === "photos") && Array.isArray(tvs) && tvs.length > 0 && tvs.length <= 16) {
    const picked = tvs.map((tv: unknown) => {
      const { id, code } = (typeof tv === "object" && tv !== null ? tv : {}) as Record<string, unknown>;
      return Number.isInteger(id) && typeof code === "string" ? { id: id as number, code } : null;
    });
    const count = what === "photos" ? photos : 0;
    if (picked.some((tv) => tv === null) || !Number.isInteger(count) || (count as number) < 0 || (count as number) > MaxPhotos) return null;
    if (what === "photos" && count === 0) return null;
    return { type, tvs: picked as Array<{ id: number; code: string }>, what, photos: count as number };
  }
  if (type === "code" && typeof code === "string") return { type, code };
  if (type === "codecs" && Array.isArray(codecs) && codecs.every((codec) => typeof codec === "string")) return { type, codecs };
  if (type === "video-ended" && Number.isInteger(stream) && typeof reason === "string") return { type, stream: stream as number, reason };
  return null;
}

const VideoMessageHeaderSize = 5;

/** A video message's header; the packet's payload follows it. */
export function videoMessageHeader(kind: number, stream: number): Uint8Array {
  const header = new Uint8Array(VideoMessageHeaderSize);
  header[0] = kind;
  new DataView(header.buffer).setUint32(1, stream);
  return header;
}

/** A video message's parts, or null for anything else (a JPEG, say). The payload is a view into the message. */
export function readVideoMessage(bytes: Uint8Array): { kind: number; stream: number; payload: Uint8Array } | null {
  if (bytes.length < VideoMessageHeaderSize) return null;
  const kind = bytes[0];
  if (kind !== VideoPacketType.Config && kind !== VideoPacketType.Chunk) return null;
  const stream = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  return { kind, stream, payload: bytes.subarray(VideoMessageHeaderSize) };
}
