// The capture page's main thread: pairing and the code prompt, the share picker, and what
// is sent; run alone (zovra-vorur), first the TVs to pick, their codes, and the screen or
// photos to send. Frames go straight to the pipeline worker, so the rate holds while hidden.

import { isPairingCode, PairingCodeLength } from "../../shared/protocol/pairing-code";
import { codecName } from "./codec-name";
import { modeText } from "./mode-text";
import {
  CapturePath,
  MaxPhotos,
  readVideoMessage,
  type CaptureSettings,
  type PageMessage,
  type PageTv,
  type PictureTarget,
  type SenderMessage,
  type SendingStatus,
  type TvState,
} from "./page-messages";
import { pageTexts } from "./page-texts";
import { MaxPayloadLength } from "../../shared/protocol/wire";
import { probeVideoCodecs } from "./video-codec-probe";
import { VideoPacketType } from "../../shared/protocol/video-mode";
import { PipelineScriptPath } from "./script-paths";
import type { FromPipeline, PipelineFigures, ToPipeline } from "./worker-messages";

/** Chromium's track processor, which turns a video track into a stream of VideoFrames. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

const secret = location.hash.slice(1);
// The secret stays out of the history and of anything the page links to.
history.replaceState(null, "", "/");

const T = pageTexts(navigator.language);
document.documentElement.lang = T === pageTexts("tr") ? "tr" : "en";

const stateLine = element<HTMLParagraphElement>("state");
const figuresLine = element<HTMLParagraphElement>("figures");
const preview = element<HTMLVideoElement>("preview");
const shareButton = element<HTMLButtonElement>("share");
const stopButton = element<HTMLButtonElement>("stop");
const pairingForm = element<HTMLFormElement>("pairing");
const codeInput = element<HTMLInputElement>("code");
const homeSection = element<HTMLElement>("home");
const sendingSection = element<HTMLElement>("sending");
const homeState = element<HTMLParagraphElement>("home-state");
const homeHint = element<HTMLParagraphElement>("home-hint");
const tvList = element<HTMLUListElement>("tvs");
const tvStates = element<HTMLUListElement>("tv-states");
const sendScreenButton = element<HTMLButtonElement>("send-screen");
const photosInput = element<HTMLInputElement>("photos");
const confirmBox = element<HTMLDivElement>("confirm");
const confirmList = element<HTMLUListElement>("confirm-list");
const confirmSend = element<HTMLButtonElement>("confirm-send");
const confirmCancel = element<HTMLButtonElement>("confirm-cancel");

document.title = T.title;
element("home-heading").textContent = T.homeHeading;
element("heading").textContent = T.heading;
element("code-field").textContent = T.codeField;
element("pair").textContent = T.pair;
element("photos-text").textContent = T.showPhotos;
sendScreenButton.textContent = T.shareScreen;
shareButton.textContent = T.chooseShare;
stopButton.textContent = T.stop;
confirmSend.textContent = T.confirmSend;
element("look-label").textContent = T.lookLabel;
element("look-button").textContent = T.lookButton;
element<HTMLFormElement>("look").onsubmit = (event) => {
  event.preventDefault();
  const address = element<HTMLInputElement>("look-address");
  if (address.value.trim() !== "") say({ type: "look", address: address.value.trim() });
  address.value = "";
};
confirmCancel.textContent = T.confirmCancel;
const answerConfirm = (send: boolean) => {
  confirmBox.hidden = true;
  say({ type: "confirmed", send });
};
confirmSend.onclick = () => answerConfirm(true);
confirmCancel.onclick = () => answerConfirm(false);
stateLine.textContent = T.connecting;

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
/** The screen chosen on the sender's page, before the sender has paired: it is shared once the settings come. */
let chosenEarly: MediaStream | null = null;
/** The TVs listed on the sender's page, by their number: what the person picked and typed. */
const listedTvs = new Map<number, { tv: PageTv; pick: HTMLInputElement; digits: HTMLInputElement[] }>();
let chosen = false;

// The secret travels in the upgrade: the server opens no socket without it.
const socket = new WebSocket(`ws://${location.host}${CapturePath}?key=${encodeURIComponent(secret)}`);
socket.binaryType = "arraybuffer";
socket.onmessage = (event: MessageEvent<string>) => {
  admitted = true;
  onSenderMessage(JSON.parse(event.data) as SenderMessage);
};
socket.onclose = () => finish(admitted ? T.ended : T.notLetIn);

function say(message: PageMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function onSenderMessage(message: SenderMessage): void {
  switch (message.type) {
    case "home":
      captureLimits = { width: message.width, height: message.height, fps: message.fps };
      if (chosen) break;
      homeSection.hidden = false;
      sendingSection.hidden = true;
      homeState.textContent = T.looking;
      break;
    case "tvs":
      showTvs(message.tvs, message.silent);
      break;
    case "tv-state":
      showTvState(message.tv, message.state, message.detail);
      break;
    case "showing":
      pairingForm.hidden = true;
      stateLine.textContent = T.showing(listed(message.tvs));
      stopButton.hidden = false;
      break;
    case "confirm-tvs":
      stateLine.textContent = T.confirmTvs(message.tvs.length);
      confirmList.replaceChildren(...message.tvs.map((tv) => Object.assign(document.createElement("li"), { textContent: tv })));
      confirmBox.hidden = false;
      break;
    case "waiting":
      confirmBox.hidden = true;
      pairingForm.hidden = true;
      stateLine.textContent = T.pairing;
      break;
    case "code-wanted":
      stateLine.textContent = message.refused ? T.refused(message.tv) : T.codeWanted(message.tv);
      pairingForm.hidden = false;
      codeInput.value = "";
      codeInput.focus();
      break;
    case "settings":
      settings = message;
      if (message.video) void offerCodecs(message);
      pairingForm.hidden = true;
      stateLine.textContent = T.sendingChoose(listed(message.tvs));
      shareButton.hidden = false;
      stopButton.hidden = false;
      if (chosenEarly !== null) void share(chosenEarly);
      chosenEarly = null;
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
    stateLine.textContent = T.codeLength(PairingCodeLength);
    return;
  }
  say({ type: "code", code });
};

shareButton.onclick = async () => {
  if (settings === null) return;
  const { width, height, fps } = settings;
  try {
    await share(await chooseCapture({ width, height, fps }));
  } catch (error) {
    stateLine.textContent = (error as Error).name === "NotAllowedError" ? T.nothingShared(listed(settings.tvs)) : T.cannotShare((error as Error).message);
  }
};

/** Asks the browser for a screen or a window: the capture itself is asked for no more than will be sent. */
function chooseCapture({ width, height, fps }: { width: number; height: number; fps: number }): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({
    video: { width: { max: width }, height: { max: height }, frameRate: { max: fps } },
    audio: false,
  });
}

/** Sends what was chosen to the TVs, in place of anything shared before. */
async function share(chosenStream: MediaStream): Promise<void> {
  if (settings === null) return;
  stopSharing();
  stream = chosenStream;
  const track = stream.getVideoTracks()[0];
  // The browser's own "Stop sharing" ends the sending as the Stop button does.
  track.onended = () => stop();
  preview.srcObject = stream;
  await preview.play().catch(() => undefined);
  startPipeline(track, settings);
  shareButton.textContent = T.shareOther;
  stateLine.textContent = T.sendingTo(listed(settings.tvs));
}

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
      stateLine.textContent = T.tooLarge;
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
    parts.push(`${width} × ${height}, ${Math.round(lastPictureBytes / 1024)} KB, ${T.quality} ${quality.toFixed(2)}`);
  }
  // Still: the screen has not changed, and nothing goes out until it does.
  if (pipelineFigures?.still === true) parts.push(T.still);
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
    parts.push(`${tv.sent} ${T.sent}`, `${tv.fps.toFixed(1)} fps`, `${tv.mbitPerSecond.toFixed(1)} Mbit/s`);
    if (tv.medianAckMs !== null) parts.push(`${Math.round(tv.medianAckMs)} ${T.toAnswer}`);
  } else {
    for (const tv of tvs) {
      const answer = tv.medianAckMs === null ? "" : `, ${Math.round(tv.medianAckMs)} ms`;
      const mode = tv.mode === null ? "" : `${modeText(tv.mode, tv.videoBitsPerSecond)}, `;
      parts.push(tv.left ? `${tv.tv}: ${T.left}` : `${tv.tv}: ${mode}${tv.fps.toFixed(1)} fps, ${tv.mbitPerSecond.toFixed(1)} Mbit/s${answer}`);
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
  finish(T.stopped);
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
  confirmBox.hidden = true;
  stateLine.textContent = reason;
}

function listed(tvs: readonly string[]): string {
  return tvs.length <= 2 ? tvs.join(` ${T.and} `) : `${tvs.slice(0, -1).join(", ")} ${T.and} ${tvs.at(-1)}`;
}

/** Adds the TVs not listed yet, keeping what was picked and typed for the others. */
function showTvs(tvs: readonly PageTv[], silent: boolean): void {
  for (const tv of tvs) {
    if (listedTvs.has(tv.id)) continue;
    const item = document.createElement("li");
    item.dataset.address = tv.address;
    const label = document.createElement("label");
    label.className = "pick";
    const pick = document.createElement("input");
    pick.type = "checkbox";
    const name = document.createElement("span");
    name.className = "name";
    name.textContent = tv.name;
    const address = document.createElement("span");
    address.className = "address";
    address.textContent = tv.address;
    label.append(pick, name, address);
    const digitBoxes = document.createElement("div");
    digitBoxes.className = "digits";
    digitBoxes.hidden = true;
    const shown = tv.name === "" ? tv.address : `${tv.name} (${tv.address})`;
    digitBoxes.setAttribute("role", "group");
    digitBoxes.setAttribute("aria-label", T.codeLabel(shown));
    const digits = Array.from({ length: PairingCodeLength }, () => document.createElement("input"));
    digits.forEach((digit, index) => wireDigit(digit, digits, index));
    digitBoxes.append(...digits);
    pick.onchange = () => {
      digitBoxes.hidden = !pick.checked;
      if (pick.checked) digits[0].focus();
    };
    item.append(label, digitBoxes);
    tvList.append(item);
    listedTvs.set(tv.id, { tv, pick, digits });
  }
  homeState.textContent = listedTvs.size > 0 ? T.pickHint : silent ? T.silent : T.looking;
}

/** One box of a code: a character each, the cursor moving on as it is typed, back on Backspace; a pasted code fills them all. */
function wireDigit(digit: HTMLInputElement, digits: HTMLInputElement[], index: number): void {
  digit.maxLength = 1;
  digit.autocomplete = "off";
  digit.inputMode = "numeric";
  digit.setAttribute("aria-label", String(index + 1));
  digit.oninput = () => {
    const typed = Array.from(digit.value);
    digit.value = typed.at(-1) ?? "";
    if (digit.value !== "") digits[index + 1]?.focus();
  };
  digit.onkeydown = (event) => {
    if (event.key === "Backspace" && digit.value === "" && index > 0) digits[index - 1].focus();
  };
  digit.onpaste = (event) => {
    const text = (event.clipboardData?.getData("text") ?? "").trim();
    if (text.length === 0) return;
    event.preventDefault();
    Array.from(text).slice(0, digits.length - index).forEach((character, offset) => (digits[index + offset].value = character));
    digits[Math.min(digits.length - 1, index + text.length)].focus();
  };
}

/** What was picked, each with its code; null after saying what is missing. */
function picked(): Array<{ id: number; code: string }> | null {
  const chosenTvs = [...listedTvs.entries()].filter(([, listing]) => listing.pick.checked);
  if (chosenTvs.length === 0) {
    homeHint.textContent = T.pickFirst;
    return null;
  }
  const picks: Array<{ id: number; code: string }> = [];
  for (const [id, { tv, digits }] of chosenTvs) {
    const code = digits.map((digit) => digit.value).join("");
    if (!isPairingCode(code)) {
      homeHint.textContent = T.codeMissing(tv.name === "" ? tv.address : tv.name);
      digits.find((digit) => digit.value === "")?.focus();
      return null;
    }
    picks.push({ id, code });
  }
  return picks;
}

function showSending(): void {
  chosen = true;
  homeSection.hidden = true;
  sendingSection.hidden = false;
  stateLine.textContent = T.pairing;
}

sendScreenButton.onclick = async () => {
  const picks = picked();
  if (picks === null) return;
  try {
    // Asked for at the click, which the browser requires; shared once the TVs are paired.
    chosenEarly = await chooseCapture({ width: captureLimits.width, height: captureLimits.height, fps: captureLimits.fps });
  } catch (error) {
    homeHint.textContent = (error as Error).name === "NotAllowedError" ? T.nothingShared(T.homeHeading) : T.cannotShare((error as Error).message);
    return;
  }
  showSending();
  say({ type: "choose", tvs: picks, what: "screen", photos: 0 });
};

photosInput.onchange = async () => {
  // Only what the TV can take at all; the sender makes large photos smaller on the way.
  const files = [...(photosInput.files ?? [])].filter((file) => file.size > 0 && file.size <= MaxPayloadLength).slice(0, MaxPhotos);
  photosInput.value = "";
  const picks = picked();
  if (picks === null || files.length === 0) return;
  say({ type: "choose", tvs: picks, what: "photos", photos: files.length });
  showSending();
  for (const [index, file] of files.entries()) {
    stateLine.textContent = T.sendingPhotos(files.length, index);
    const bytes = await file.arrayBuffer();
    // A few photos in the socket's buffer at most, so that a large album is not all held here.
    while (socket.bufferedAmount > 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 50));
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(bytes);
  }
  stateLine.textContent = T.pairing;
};

/** The most the sender's page asks of a capture: what the sender said in its first message. */
let captureLimits = { width: 1920, height: 1080, fps: 30 };

/** A TV's state on the page, beside its name. */
function showTvState(tv: string, state: TvState, detail: string | null): void {
  let item = [...tvStates.children].find((child) => (child as HTMLElement).dataset.tv === tv) as HTMLLIElement | undefined;
  if (item === undefined) {
    item = document.createElement("li");
    item.dataset.tv = tv;
    tvStates.append(item);
  }
  item.dataset.state = state;
  item.textContent = `${tv}: ${T.states[state]}${detail === null ? "" : ` (${detail})`}`;
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}
