// What the sender's screen shows in the link benchmark, painted in the sharing browser's
// front tab: a desktop (a top bar, text in windows, flat areas) with a video playing in a
// window that drifts across it, and the frame-number strip along the bottom, a new number
// with every frame the browser paints. Held, nothing on it changes at all, not even the
// strip, as a screen where nobody works.

import { NumberCount, stripBlocks, StripHeightShare } from "./frame-number";
import { ScenesScript } from "../frame-scenes";
import type { SharingTab } from "../sharing-browser";

/** The photographs' numbers, the last two; the scene's run from 0 to the first of them, less one, then again. */
export const PhotoNumbers = [NumberCount - 2, NumberCount - 1] as const;
const VideoFrames = 8;
const Video = { width: 640, height: 360 };

export async function installLinkScene(tab: SharingTab): Promise<void> {
  const strips = Array.from({ length: NumberCount }, (_, number) => stripBlocks(number));
  await tab.evaluate(ScenesScript);
  await tab.evaluate(`(() => {
    const strips = ${JSON.stringify(strips)};
    const scenes = globalThis.frameScenes;
    const canvas = document.body.appendChild(document.createElement("canvas"));
    [canvas.width, canvas.height] = [innerWidth, innerHeight];
    Object.assign(canvas.style, { position: "fixed", inset: "0" });
    const context = canvas.getContext("2d");
    const { width, height } = canvas;
    const stripHeight = Math.round(height * ${StripHeightShare});
    const desktop = new OffscreenCanvas(width, height);
    scenes.desktop(desktop.getContext("2d"), width, height, scenes.seededRandom(47));
    // The video: a few photographs a little larger than its window, panned across as it plays.
    const frames = Array.from({ length: ${VideoFrames} }, (_, index) => {
      const frame = new OffscreenCanvas(${Video.width * 1.25}, ${Video.height * 1.25});
      scenes.photo(frame.getContext("2d"), frame.width, frame.height, scenes.seededRandom(1000 + index));
      return frame;
    });
    context.drawImage(desktop, 0, 0);
    let shown = 0;
    let last = null;
    let request = null;
    const paint = () => {
      shown = (shown + 1) % ${PhotoNumbers[0]};
      const t = shown / 60;
      const x = Math.round((width - ${Video.width}) * (0.5 + 0.45 * Math.sin(t * 0.7)));
      const y = Math.round(40 + (height - stripHeight - ${Video.height} - 80) * (0.5 + 0.5 * Math.sin(t * 0.45)));
      if (last !== null) context.drawImage(desktop, last.x, last.y, ${Video.width}, ${Video.height}, last.x, last.y, ${Video.width}, ${Video.height});
      const frame = frames[Math.floor(shown / 4) % frames.length];
      const pan = (shown % 240) / 240;
      context.drawImage(frame, pan * (frame.width - ${Video.width}), (1 - pan) * (frame.height - ${Video.height}), ${Video.width}, ${Video.height}, x, y, ${Video.width}, ${Video.height});
      last = { x, y };
      strips[shown].forEach((white, block) => {
        context.fillStyle = white ? "#fff" : "#000";
        const left = Math.round((block * width) / strips[shown].length);
        const right = Math.round(((block + 1) * width) / strips[shown].length);
        context.fillRect(left, height - stripHeight, right - left, stripHeight);
      });
    };
    const loop = () => { paint(); request = requestAnimationFrame(loop); };
    globalThis.linkScene = {
      move() { if (request === null) request = requestAnimationFrame(loop); return true; },
      hold() { if (request !== null) cancelAnimationFrame(request); request = null; return true; },
    };
    paint();
    return true;
  })()`);
}

export function moveScene(tab: SharingTab): Promise<boolean> {
  return tab.evaluate<boolean>("globalThis.linkScene.move()");
}

export function holdScene(tab: SharingTab): Promise<boolean> {
  return tab.evaluate<boolean>("globalThis.linkScene.hold()");
}
