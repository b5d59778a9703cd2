// What the capture page and the sender say to each other over the page's one WebSocket:
// JSON text for control, and each encoded picture as one binary message (a whole JPEG).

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
  /** The largest picture a TV takes, in bytes. */
  maxBytes: number;
}

/** One TV's figures, as the progress line shows them. */
export interface TvStatus {
  tv: string;
  sent: number;
  /** Frames it has acknowledged so far. */
  acked: number;
  fps: number;
  medianAckMs: number | null;
  /** What reached it, over the last few seconds. */
  mbitPerSecond: number;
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

export type SenderMessage =
  | { type: "waiting" }
  | { type: "code-wanted"; tv: string; refused: boolean }
  | ({ type: "settings" } & CaptureSettings)
  /** What to encode from now on. */
  | ({ type: "target" } & PictureTarget)
  | ({ type: "status" } & SendingStatus)
  | { type: "ended"; reason: string };

export type PageMessage = { type: "code"; code: string } | { type: "stop" };

/** The page's text message, or null when it is none of PageMessage's shapes. */
export function readPageMessage(text: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { type, code } = message as Record<string, unknown>;
  if (type === "stop") return { type };
  if (type === "code" && typeof code === "string") return { type, code };
  return null;
}
