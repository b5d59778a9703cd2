// Faults of the page that are not its input's (a bug in a decoder, the painter, a connection's
// or a probe's handling): the page goes on as for bad input, but counts each by kind in its
// heartbeat, so that the host's journal says so and a bug never passes for bad input.

/** The kinds of fault, each named for where it happened. */
export const FaultKinds = ["decoder", "webcodecs", "video", "painter", "connection", "discovery"] as const;
export type FaultKind = (typeof FaultKinds)[number];

/** What each kind's journal line says happened. */
export const FaultPlaces: Record<FaultKind, string> = {
  decoder: "the image decoder failed on a frame",
  webcodecs: "WebCodecs failed on a frame, which was decoded by createImageBitmap instead",
  video: "checking which video codecs the page decodes failed, so the TV offers none",
  painter: "the screen's painter failed to draw a decoded image",
  connection: "handling a sender's connection failed, and the connection was ended",
  discovery: "answering a sender's probe failed",
};

/** One kind's count since the page loaded, with the first one's message. */
export interface FaultTally {
  kind: FaultKind;
  count: number;
  /** The first fault's message, at most MaxFaultMessageLength characters. */
  first: string;
}

export const MaxFaultMessageLength = 200;

export function isFaultKind(value: unknown): value is FaultKind {
  return (FaultKinds as readonly unknown[]).includes(value);
}
