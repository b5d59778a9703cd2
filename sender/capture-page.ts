// The screen page: while the sender pairs it says so, or asks for the TV's code when the
// command line gave none. Then the person picks a screen or a window, and the page sends it to this
// sender as JPEG images, fitted into the size asked for (never enlarged) and encoded at
// the quality asked for. It encodes the next image only once the last one was taken, so
// no work is spent on images the TV would never show, and it keeps its clock in a worker,
// whose timers run on when the page is behind other windows.
//
// It shows what is being sent, the frames per second and the time to the TV's answer,
// and a Stop button; closing the page stops the sending too.

/** The page for the server at `host` (127.0.0.1:PORT); its secret arrives in the URL's fragment. */
export function capturePage(host: string): string {
  // The script sits inside this template literal, so host is filled in here and the script joins
  // its own strings with +, since a backtick would end the page early. Images flow through
  // encodeNext, guarded by two flags: encoding bars a second run while one awaits, and wanted goes
  // false just before an image is sent, until a "taken" message sets it again. Its finally block
  // calls encodeNext once more, which returns at once while wanted is false but retries after a
  // skipped picture. At 30 fps an attempt begins about 33 ms after the last; a 3840 × 2160 capture
  // with settings of 1920 × 1080 gets scale 0.5.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zovra Vorur: screen to TV</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0; background: #101418; color: #e0e3e8; }
  main { max-width: 960px; margin: 0 auto; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  #state { margin: 0 0 16px; color: #a8c7fa; min-height: 1.4em; }
  /* As tall as the window leaves room for, so that Stop is always in sight. */
  #preview { width: 100%; aspect-ratio: 16 / 9; max-height: max(120px, calc(100vh - 240px)); background: #000; border-radius: 8px; object-fit: contain; }
  #figures { font-variant-numeric: tabular-nums; margin: 12px 0; min-height: 1.4em; }
  button { font: inherit; padding: 10px 20px; border-radius: 20px; border: 0; margin-right: 8px; cursor: pointer; }
  #share { background: #a8c7fa; color: #062e6f; }
  #stop { background: #ffb4ab; color: #690005; }
  #pair { background: #a8c7fa; color: #062e6f; }
  #pairing { margin: 0 0 16px; }
  #code { font: inherit; font-size: 24px; width: 5em; letter-spacing: 0.2em; padding: 6px 10px; margin: 0 8px; }
  form[hidden] { display: none; }
  button[hidden] { display: none; }
</style>
</head>
<body>
<main>
  <h1>Screen to TV</h1>
  <p id="state">Connecting to the sender…</p>
  <form id="pairing" hidden>
    <label>Code shown on the TV <input id="code" maxlength="4" size="6" autocomplete="off" required></label>
    <button id="pair">Pair</button>
  </form>
  <video id="preview" muted autoplay playsinline></video>
  <p id="figures"></p>
  <button id="share" hidden>Choose what to share</button>
  <button id="stop" hidden>Stop</button>
</main>
<script>
"use strict";
const secret = location.hash.slice(1);
// The secret stays out of the history and of anything the page links to.
history.replaceState(null, "", "/");
const stateLine = document.getElementById("state");
const figuresLine = document.getElementById("figures");
const preview = document.getElementById("preview");
const shareButton = document.getElementById("share");
const stopButton = document.getElementById("stop");
const pairingForm = document.getElementById("pairing");
const codeInput = document.getElementById("code");
const canvas = document.createElement("canvas");
const context = canvas.getContext("2d");

// Timers in a worker are not slowed down when the page is hidden.
const clock = new Worker(URL.createObjectURL(new Blob(
  ["onmessage = (event) => setTimeout(() => postMessage(event.data.id), event.data.delay);"],
  { type: "text/javascript" })));
const clockWaiters = new Map();
let clockIds = 0;
clock.onmessage = (event) => { clockWaiters.get(event.data)?.(); clockWaiters.delete(event.data); };
const wait = (delay) => new Promise((resolve) => {
  const id = ++clockIds;
  clockWaiters.set(id, resolve);
  clock.postMessage({ id, delay: Math.max(0, delay) });
});

let settings = null;
let stream = null;
let ended = false;
let encoding = false;
// The sender takes the first image at once, and each next one once it has taken the last.
let wanted = true;
let lastEncodedAt = -Infinity;
let picture = "";

// The secret opens the socket: the server refuses an upgrade without it.
const socket = new WebSocket("ws://${host}/capture?key=" + encodeURIComponent(secret));
socket.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.type === "waiting") {
    pairingForm.hidden = true;
    stateLine.textContent = "Pairing with the TV…";
  } else if (message.type === "code-wanted") {
    stateLine.textContent = message.refused
      ? "The TV refused that code. Type the code shown on the TV at " + message.tv + "."
      : "Type the code shown on the TV at " + message.tv + ".";
    pairingForm.hidden = false;
    codeInput.value = "";
    codeInput.focus();
  } else if (message.type === "settings") {
    settings = message;
    pairingForm.hidden = true;
    stateLine.textContent = "Sending to " + message.tv + ". Choose the screen or window to share.";
    shareButton.hidden = false;
    stopButton.hidden = false;
  } else if (message.type === "taken") {
    wanted = true;
    void encodeNext();
  } else if (message.type === "status") {
    const answer = message.medianAckMs === null ? "" : " · " + Math.round(message.medianAckMs) + " ms to the TV's answer";
    figuresLine.textContent = picture + message.sent + " sent · " + message.fps.toFixed(1) + " fps" + answer;
  } else if (message.type === "ended") {
    finish(message.reason);
  }
};
let admitted = false;
socket.addEventListener("message", () => (admitted = true), { once: true });
socket.onclose = () => finish(admitted ? "The sending has ended. You can close this page." : "The sender did not let this page in: start zovra-send --screen again.");

pairingForm.onsubmit = (event) => {
  event.preventDefault();
  const code = codeInput.value.trim();
  if ([...code].length !== 4) {
    stateLine.textContent = "The code has four characters: type the one shown on the TV.";
    return;
  }
  socket.send(JSON.stringify({ type: "code", code }));
};

shareButton.onclick = async () => {
  try {
    const chosen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: settings.fps }, audio: false });
    stopSharing();
    stream = chosen;
    const track = stream.getVideoTracks()[0];
    // The browser's own "Stop sharing" ends the sending as the Stop button does.
    track.onended = () => stop();
    preview.srcObject = stream;
    await preview.play();
    shareButton.textContent = "Share something else";
    stateLine.textContent = "Sending to " + settings.tv + ".";
    void encodeNext();
  } catch (error) {
    stateLine.textContent = error.name === "NotAllowedError"
      ? "Nothing was shared. Choose what to share to send it to " + settings.tv + "."
      : "The screen cannot be shared: " + error.message;
  }
};
stopButton.onclick = () => stop();

/**
 * Encodes the picture now on screen and sends it when the sender wants one, no sooner
 * than the frame rate allows. One image at a time is on its way to the sender.
 */
async function encodeNext() {
  if (encoding || !wanted || ended || stream === null) return;
  encoding = true;
  try {
    await wait(lastEncodedAt + 1000 / settings.fps - performance.now());
    while (!ended && preview.videoWidth === 0) await wait(50);
    if (ended) return;
    const scale = Math.min(1, settings.width / preview.videoWidth, settings.height / preview.videoHeight);
    canvas.width = Math.max(1, Math.round(preview.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(preview.videoHeight * scale));
    // Before drawing, so that a try that fails waits its frame's time like any other.
    lastEncodedAt = performance.now();
    context.drawImage(preview, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", settings.quality));
    if (blob === null || ended) return;
    picture = canvas.width + " × " + canvas.height + ", " + Math.round(blob.size / 1024) + " KB · ";
    // The TV takes no larger image; the next picture may be simpler.
    if (blob.size > settings.maxBytes) {
      stateLine.textContent = "This picture is too large for the TV: start the sender with a smaller --size or --quality.";
      return;
    }
    wanted = false;
    socket.send(await blob.arrayBuffer());
  } finally {
    encoding = false;
    // Also after a picture that was not sent: the next one is tried at its frame's time.
    void encodeNext();
  }
}

function stop() {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: "stop" }));
  finish("Stopped. You can close this page.");
}

function stopSharing() {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function finish(reason) {
  if (ended) return;
  ended = true;
  stopSharing();
  preview.srcObject = null;
  shareButton.hidden = true;
  stopButton.hidden = true;
  pairingForm.hidden = true;
  stateLine.textContent = reason;
}
</script>
</body>
</html>
`;
}
