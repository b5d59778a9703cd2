// What the capture page and the sender say to each other over the page's one WebSocket:
// JSON text for control, and each encoded picture as one binary message (a whole JPEG).

/** Where the page opens its WebSocket. */
export const CapturePath = "/capture";

/** A JPEG quality from 0 to 1, or "auto": it follows what the TVs keep up with. */
export type Quality = number | "auto";

export interface CaptureSettings {
  /** Where the pictures go, as the page names them, e.g. "Salon (192.168.1.20:47801)". */
  tvs: string[];
  fps: number;
  /** The largest picture sent; a smaller screen is sent at its own size. */
  width: number;
  height: number;
  quality: Quality;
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
  /** It has gone (closed, or stopped answering); the others go on. */
  left: boolean;
}

export interface SendingStatus {
  tvs: TvStatus[];
  /** Pictures replaced by newer ones before any TV took them. */
  skipped: number;
}

export type SenderMessage =
  | { type: "waiting" }
  | { type: "code-wanted"; tv: string; refused: boolean }
  | ({ type: "settings" } & CaptureSettings)
  /** Whether a TV waits for a picture: only then does the page encode one. */
  | { type: "demand"; wanted: boolean }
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
