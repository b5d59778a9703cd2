// The capture page's main thread: while the sender pairs it says so, or asks for the TV's
// code when the command line gave none. Then the person picks a screen or a window; the
// capture is asked for the size and frame rate of the command line, and its frames go
// straight to the pipeline worker, which encodes and hands back the pictures that this
// thread only passes on to the sender. Nothing of the capture or the encoding runs here,
// so the rate holds while the page is hidden behind what it shares.
//
// It shows what is being sent and each TV's rate and time to answer, and a Stop button;
// closing the page stops the sending too.

import { isPairingCode, PairingCodeLength } from "../../shared/protocol/pairing-code";
import { CapturePath, type CaptureSettings, type PageMessage, type PictureTarget, type SenderMessage, type SendingStatus } from "./page-messages";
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
  }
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
    case "too-large":
      stateLine.textContent = "This picture is too large for the TV: start the sender with a smaller --size or --quality.";
      break;
    case "grab":
      void grabBitmap();
      break;
    case "figures":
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
  if (pipelineFigures !== null && pipelineFigures.encoded > 0) {
    const { width, height, quality } = pipelineFigures;
    parts.push(`${width} × ${height}, ${Math.round(lastPictureBytes / 1024)} KB, quality ${quality.toFixed(2)}`);
  }
  // Still: the screen has not changed, and nothing goes out until it does.
  if (pipelineFigures?.still === true) parts.push("still");
  const tvs = status.tvs;
  if (tvs.length === 1) {
    const [tv] = tvs;
    parts.push(`${tv.sent} sent`, `${tv.fps.toFixed(1)} fps`, `${tv.mbitPerSecond.toFixed(1)} Mbit/s`);
    if (tv.medianAckMs !== null) parts.push(`${Math.round(tv.medianAckMs)} ms to the TV's answer`);
  } else {
    for (const tv of tvs) {
      const answer = tv.medianAckMs === null ? "" : `, ${Math.round(tv.medianAckMs)} ms`;
      parts.push(tv.left ? `${tv.tv}: left` : `${tv.tv}: ${tv.fps.toFixed(1)} fps, ${tv.mbitPerSecond.toFixed(1)} Mbit/s${answer}`);
    }
  }
  figuresLine.textContent = parts.join(" · ");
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
