// The capture page's document, which is also the sender's page: a list of the TVs to
// choose from, and the sending. Its script (page.ts, built) is served beside it and
// writes its texts in the browser's language.

import { PageScriptPath } from "./script-paths";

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
  form[hidden], button[hidden], section[hidden], label[hidden], div[hidden] { display: none; }
  #confirm-list li { unicode-bidi: isolate; }
  #tvs { list-style: none; padding: 0; margin: 0 0 16px; }
  #tvs li { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; padding: 12px 0; border-bottom: 1px solid #2a3038; }
  #tvs label.pick { flex: 1 1 240px; display: flex; align-items: center; gap: 10px; cursor: pointer; min-width: 0; }
  #tvs .name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; unicode-bidi: isolate; }
  #tvs .address { color: #9aa4b0; font-variant-numeric: tabular-nums; }
  #tvs .state { color: #a8c7fa; min-width: 8em; }
  /* The code in boxes as the TV shows it: white, with the red line along the bottom. */
  .digits { display: flex; gap: 8px; }
  .digits input { box-sizing: border-box; width: 44px; height: 56px; border: 0; border-radius: 8px; background: #fff; color: #111111;
    box-shadow: inset 0 -5px 0 #e3120b; font: 800 30px/1 system-ui, sans-serif; text-align: center; padding: 0 0 4px; }
  .digits[hidden] { display: none; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0 16px; }
  .actions button, .actions label.button { background: #a8c7fa; color: #062e6f; padding: 10px 20px; border-radius: 20px; cursor: pointer; }
  #home-state, #home-hint { color: #a8c7fa; min-height: 1.4em; }
  #tvs input[type="checkbox"] { width: 20px; height: 20px; margin: 0; }
  #look { margin: 0 0 8px; color: #9aa4b0; }
  #look input { font: inherit; padding: 6px 10px; }
  #look button { background: #2a3038; color: #e0e3e8; padding: 8px 16px; }
</style>
<script src="${PageScriptPath}" defer></script>
</head>
<body>
<main>
  <section id="home" hidden>
    <h1 id="home-heading">Show on a TV</h1>
    <p id="home-state"></p>
    <ul id="tvs"></ul>
    <p id="home-hint"></p>
    <form id="look"><label><span id="look-label"></span> <input id="look-address" size="18" autocomplete="off" spellcheck="false"></label> <button id="look-button"></button></form>
    <div class="actions">
      <button id="send-screen"></button>
      <label class="button" id="photos-label"><span id="photos-text"></span><input id="photos" type="file" accept="image/*" multiple hidden></label>
    </div>
  </section>
  <section id="sending">
  <h1 id="heading">Screen to TV</h1>
  <p id="state">Connecting to the sender…</p>
  <form id="pairing" hidden>
    <label><span id="code-field">Code shown on the TV</span> <input id="code" maxlength="4" size="6" autocomplete="off" required></label>
    <button id="pair">Pair</button>
  </form>
  <div id="confirm" hidden>
    <ul id="confirm-list"></ul>
    <div class="actions"><button id="confirm-send"></button><button id="confirm-cancel"></button></div>
  </div>
  <video id="preview" muted autoplay playsinline></video>
  <p id="figures"></p>
  <button id="share" hidden>Choose what to share</button>
  <button id="stop" hidden>Stop</button>
  <ul id="tv-states"></ul>
  </section>
</main>
</body>
</html>
`;
