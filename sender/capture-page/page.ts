// The capture page's main thread: pairing and the code prompt, the share picker, and what
// is sent; its frames go straight to the pipeline worker, so the rate holds while it is hidden.

import { isPairingCode, PairingCodeLength } from "../../shared/protocol/pairing-code";
import { codecName } from "./codec-name";
import { modeText } from "./mode-text";
import { CapturePath, readVideoMessage, type CaptureSettings, type PageMessage, type PictureTarget, type SenderMessage, type SendingStatus } from "./page-messages";
import { probeVideoCodecs } from "./video-codec-probe";
import { VideoPacketType } from "../../shared/protocol/video-mode";
import { PipelineScriptPath } from "./script-paths";
import type { FromPipeline, PipelineFigures, ToPipeline } from "./worker-messages";

/** Chromium's track processor, which turns a video track into a stream of VideoFrames. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

const secret = location.hash.slice(1);
// The secret stays out of the history and of anything the page links to.
history.replaceState(null, "", "/");

const stateLine = element<HTMLParagraphElement>("state");
const figuresLine = element<HTMLParagraphElement>("figures");
const preview = element<HTMLVideoElement>("preview");
const shareButton = element<HTMLButtonElement>("share");
const stopButton = element<HTMLButtonElement>("stop");
const pairingForm = element<HTMLFormElement>("pairing");
const codeInput = element<HTMLInputElement>("code");

let settings: CaptureSettings | null = null;
let stream: MediaStream | null = null;
let pipeline: Worker | null = null;
let target: PictureTarget | null = null;
let ended = false;
let admitted = false;
let lastPictureBytes = 0;
let pipelineFigures: PipelineFigures | null = null;
let status: SendingStatus | null = null;
/** How each codec is encoded here, once probed. */
const accelerations = new Map<string, HardwareAcceleration>();
/** The TVs' video streams, by number: the codec, and the chunks asked for and not yet given, for a new pipeline to take over. */
const videoStreams = new Map<number, { codec: string; asked: number; bitsPerSecond: number | null }>();
/** Whether any TV takes pictures now, for a new pipeline to know. */
let imagesWanted = true;
/** Each video stream's bits per second, between the pipeline's last two reports. */
const videoRates = new Map<number, number>();
let lastFiguresAt = 0;

// The secret travels in the upgrade: the server opens no socket without it.
const socket = new WebSocket(`ws://${location.host}${CapturePath}?key=${encodeURIComponent(secret)}`);
socket.binaryType = "arraybuffer";
socket.onmessage = (event: MessageEvent<string>) => {
  admitted = true;
  onSenderMessage(JSON.parse(event.data) as SenderMessage);
};
socket.onclose = () => finish(admitted ? "The sending has ended. You can close this page." : "The sender did not let this page in: start zovra-vorur --screen again.");

function say(message: PageMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function onSenderMessage(message: SenderMessage): void {
  switch (message.type) {
    case "waiting":
      pairingForm.hidden = true;
      stateLine.textContent = "Pairing with the TV…";
      break;
    case "code-wanted":
      stateLine.textContent = message.refused
        ? `The TV refused that code. Type the code shown on ${message.tv}.`
        : `Type the code shown on ${message.tv}.`;
      pairingForm.hidden = false;
      codeInput.value = "";
      codeInput.focus();
      break;
    case "settings":
      settings = message;
      if (message.video) void offerCodecs(message);
      pairingForm.hidden = true;
      stateLine.textContent = `Sending to ${listed(message.tvs)}. Choose the screen or window to share.`;
      shareButton.hidden = false;
      stopButton.hidden = false;
      break;
    case "target":
      target = { scale: message.scale, quality: message.quality };
      tellPipeline({ kind: "target", target });
      break;
    case "status":
      status = message;
      showFigures();
      break;
    case "ended":
      finish(message.reason);
      break;
    case "images":
      imagesWanted = message.wanted;
      tellPipeline({ kind: "images", wanted: imagesWanted });
      break;
    case "video-start":
      videoStreams.set(message.stream, { codec: message.codec, asked: 0, bitsPerSecond: message.bitsPerSecond });
      startVideo(message.stream, message.codec, message.bitsPerSecond);
      break;
    case "video-rate": {
      const stream = videoStreams.get(message.stream);
      if (stream !== undefined) stream.bitsPerSecond = message.bitsPerSecond;
      tellPipeline({ kind: "video-rate", stream: message.stream, bitsPerSecond: message.bitsPerSecond });
      break;
    }
    case "video-want": {
      const stream = videoStreams.get(message.stream);
      if (stream !== undefined) stream.asked++;
      tellPipeline({ kind: "video-want", stream: message.stream });
      break;
    }
    case "video-key":
      tellPipeline({ kind: "video-key", stream: message.stream });
      break;
    case "video-stop":
      videoStreams.delete(message.stream);
      tellPipeline({ kind: "video-stop", stream: message.stream });
      break;
  }
}

/** Tells the sender which codecs can be encoded at the size it sends. */
async function offerCodecs({ width, height, fps }: CaptureSettings): Promise<void> {
  const codecs = await probeVideoCodecs({ width, height }, fps).catch(() => []);
  for (const { codec, acceleration } of codecs) accelerations.set(codec, acceleration);
  say({ type: "codecs", codecs: codecs.map(({ codec }) => codec) });
}

function startVideo(stream: number, codec: string, bitsPerSecond: number | null): void {
  tellPipeline({ kind: "video-start", stream, codec, acceleration: accelerations.get(codec) ?? "no-preference", bitsPerSecond });
}

pairingForm.onsubmit = (event) => {
  event.preventDefault();
  const code = codeInput.value.trim();
  if (!isPairingCode(code)) {
    stateLine.textContent = `The code has ${PairingCodeLength} characters: type the one shown on the TV.`;
    return;
  }
  say({ type: "code", code });
};

shareButton.onclick = async () => {
  if (settings === null) return;
  const { width, height, fps } = settings;
  try {
    // The capture itself is asked for no more than will be sent.
    const chosen = await navigator.mediaDevices.getDisplayMedia({
      video: { width: { max: width }, height: { max: height }, frameRate: { max: fps } },
      audio: false,
    });
    stopSharing();
    stream = chosen;
    const track = stream.getVideoTracks()[0];
    // The browser's own "Stop sharing" ends the sending as the Stop button does.
    track.onended = () => stop();
    preview.srcObject = stream;
    await preview.play();
    startPipeline(track, settings);
    shareButton.textContent = "Share something else";
    stateLine.textContent = `Sending to ${listed(settings.tvs)}.`;
  } catch (error) {
    stateLine.textContent =
      (error as Error).name === "NotAllowedError"
        ? `Nothing was shared. Choose what to share to send it to ${listed(settings.tvs)}.`
        : `The screen cannot be shared: ${(error as Error).message}`;
  }
};
stopButton.onclick = () => stop();

/** A pipeline of its own for each share; the last one's workers end with it. */
function startPipeline(track: MediaStreamTrack, { fps, width, height, refreshQuality, maxBytes, ...first }: CaptureSettings): void {
  pipeline?.terminate();
  pipeline = new Worker(PipelineScriptPath);
  pipeline.onmessage = ({ data }: MessageEvent<FromPipeline>) => onPipelineMessage(data);
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  const frames = Processor === undefined ? null : new Processor({ track }).readable;
  const pipelineSettings = { fps, width, height, refreshQuality, maxBytes, target: target ?? first.target };
  tellPipeline({ kind: "start", settings: pipelineSettings, frames }, frames === null ? [] : [frames]);
  tellPipeline({ kind: "images", wanted: imagesWanted });
  // The streams go on in the new pipeline, from a key frame, with the chunks still owed.
  for (const [stream, { codec, asked, bitsPerSecond }] of videoStreams) {
    startVideo(stream, codec, bitsPerSecond);
    for (let count = 0; count < asked; count++) tellPipeline({ kind: "video-want", stream });
  }
}

function tellPipeline(message: ToPipeline, transfer: Transferable[] = []): void {
  pipeline?.postMessage(message, transfer);
}

function onPipelineMessage(message: FromPipeline): void {
  switch (message.kind) {
    case "picture":
      lastPictureBytes = message.bytes.byteLength;
      if (socket.readyState === WebSocket.OPEN) socket.send(message.bytes);
      break;
    case "video": {
      const video = readVideoMessage(new Uint8Array(message.bytes));
      const stream = video === null ? undefined : videoStreams.get(video.stream);
      if (stream === undefined) break;
      if (video!.kind === VideoPacketType.Chunk) stream.asked = Math.max(0, stream.asked - 1);
      if (socket.readyState === WebSocket.OPEN) socket.send(message.bytes);
      break;
    }
    case "video-ended":
      videoStreams.delete(message.stream);
      say({ type: "video-ended", stream: message.stream, reason: message.reason });
      break;
    case "too-large":
      stateLine.textContent = "This picture is too large for the TV: start the sender with a smaller --size or --quality.";
      break;
    case "grab":
      void grabBitmap();
      break;
    case "figures":
      noteVideoRates(message.figures, pipelineFigures);
      pipelineFigures = message.figures;
      // For tools that watch the page: the pipeline's running counts.
      figuresLine.dataset.pipeline = JSON.stringify(message.figures);
      showFigures();
      break;
  }
}

/** Where the browser has no track processor: a bitmap of the video, for the pipeline to encode. */
async function grabBitmap(): Promise<void> {
  if (preview.videoWidth === 0) return;
  const bitmap = await createImageBitmap(preview).catch(() => null);
  if (bitmap !== null) tellPipeline({ kind: "bitmap", bitmap }, [bitmap]);
}

function showFigures(): void {
  if (status === null) return;
  const parts: string[] = [];
  const tvs = status.tvs;
  const imagesSent = tvs.some((tv) => tv.mode === null || tv.mode === "images");
  if (pipelineFigures !== null && pipelineFigures.encoded > 0 && imagesSent) {
    const { width, height, quality } = pipelineFigures;
    parts.push(`${width} × ${height}, ${Math.round(lastPictureBytes / 1024)} KB, quality ${quality.toFixed(2)}`);
  }
  // Still: the screen has not changed, and nothing goes out until it does.
  if (pipelineFigures?.still === true) parts.push("still");
  // One line for the video streams of each codec (one stream per TV in video mode).
  const shownCodecs = new Set<string>();
  for (const stream of pipelineFigures?.video ?? []) {
    if (stream.chunks === 0 || shownCodecs.has(stream.codec)) continue;
    shownCodecs.add(stream.codec);
    const how = stream.hardware ? "hardware" : "software";
    const rate = ((videoRates.get(stream.stream) ?? 0) / 1e6).toFixed(1);
    parts.push(`${stream.width} × ${stream.height} ${codecName(stream.codec)} (${how}), ${rate} of ${(stream.bitrate / 1e6).toFixed(1)} Mbit/s`);
  }
  if (tvs.length === 1) {
    const [tv] = tvs;
    if (tv.mode !== null) parts.push(modeText(tv.mode, tv.videoBitsPerSecond));
    parts.push(`${tv.sent} sent`, `${tv.fps.toFixed(1)} fps`, `${tv.mbitPerSecond.toFixed(1)} Mbit/s`);
    if (tv.medianAckMs !== null) parts.push(`${Math.round(tv.medianAckMs)} ms to the TV's answer`);
  } else {
    for (const tv of tvs) {
      const answer = tv.medianAckMs === null ? "" : `, ${Math.round(tv.medianAckMs)} ms`;
      const mode = tv.mode === null ? "" : `${modeText(tv.mode, tv.videoBitsPerSecond)}, `;
      parts.push(tv.left ? `${tv.tv}: left` : `${tv.tv}: ${mode}${tv.fps.toFixed(1)} fps, ${tv.mbitPerSecond.toFixed(1)} Mbit/s${answer}`);
    }
  }
  figuresLine.textContent = parts.join(" · ");
}

function noteVideoRates(now: PipelineFigures, before: PipelineFigures | null): void {
  const at = performance.now();
  const seconds = (at - lastFiguresAt) / 1000;
  lastFiguresAt = at;
  videoRates.clear();
  for (const stream of now.video) {
    const earlier = before?.video.find((other) => other.stream === stream.stream);
    if (earlier !== undefined && seconds > 0) videoRates.set(stream.stream, ((stream.bytes - earlier.bytes) * 8) / seconds);
  }
}

function stop(): void {
  say({ type: "stop" });
  finish("Stopped. You can close this page.");
}

function stopSharing(): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function finish(reason: string): void {
  if (ended) return;
  ended = true;
  stopSharing();
  pipeline?.terminate();
  pipeline = null;
  preview.srcObject = null;
  shareButton.hidden = true;
  stopButton.hidden = true;
  pairingForm.hidden = true;
  stateLine.textContent = reason;
}

function listed(tvs: readonly string[]): string {
  return tvs.length <= 2 ? tvs.join(" and ") : `${tvs.slice(0, -1).join(", ")} and ${tvs.at(-1)}`;
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}
