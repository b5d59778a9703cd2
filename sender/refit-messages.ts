// What the sender's main thread and its JPEG worker say to each other.

import type { Size } from "./capture-page/fitted-size";

export interface RefitRequest {
  id: number;
  /** Given to the worker: its buffer is transferred. */
  bytes: Uint8Array;
  box: Size;
  quality: number;
}

export type RefitReply = { id: number; bytes: Uint8Array } | { id: number; error: string };
