// The capture page's document; its script (page.ts, built) is served beside it.

import { PageScriptPath } from "./script-paths";

/**
 * Gives the browser the whole page as one string: a status line, a pairing form, a video preview,
 * a figures line and two buttons. The form and both buttons start hidden, and page.ts reveals them
 * as the sender's messages arrive. That script finds each element by its id as soon as it runs, so
 * an id changed here must change there too, and `defer` makes it wait until the body is parsed.
 * The styles may stay inline because the server's content policy allows that for styles, while
 * scripts must come from the server's own paths.
 */
export const PageHtml = `<!doctype html>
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
<script src="${PageScriptPath}" defer></script>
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
</body>
</html>
`;
