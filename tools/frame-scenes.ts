// What test frames show, drawn on a 2D canvas in a browser page: a photograph (soft
// gradients, blurred shapes, fine grain, so that its JPEG is as large as a photo's) and a
// desktop (flat areas, windows full of text, a photo in one of them). The painters run in
// the page and use nothing but their arguments and each other; `installScenes` defines
// them there as `frameScenes`.

import type { Page } from "playwright-core";
import { allowNamedFunctions } from "./named-functions";

export type SceneName = "photo" | "desktop";

/** In the page, after installScenes. */
export interface FrameScenes {
  seededRandom(seed: number): () => number;
  photo(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number): void;
  desktop(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number): void;
}

/** Defines `frameScenes` in the page it runs in, for pages that Playwright does not drive. */
export const ScenesScript = `(() => {\nglobalThis.__name ??= (target) => target;\n${seededRandom}\n${paintPhoto}\n${paintDesktop}\nglobalThis.frameScenes = { seededRandom, photo: paintPhoto, desktop: paintDesktop };\n})()`;

export async function installScenes(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(ScenesScript);
}

/** mulberry32: the same picture for the same seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function paintPhoto(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number): void {
  const hue = random() * 360;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${hue}, 55%, 72%)`);
  sky.addColorStop(0.6, `hsl(${(hue + 40) % 360}, 45%, 45%)`);
  sky.addColorStop(1, `hsl(${(hue + 80) % 360}, 40%, 18%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 220; i++) {
    const x = random() * width;
    const y = random() * height;
    const radius = (0.01 + random() * 0.12) * width;
    const blob = context.createRadialGradient(x, y, 0, x, y, radius);
    blob.addColorStop(0, `hsla(${random() * 360}, ${30 + random() * 50}%, ${25 + random() * 55}%, 0.55)`);
    blob.addColorStop(1, "hsla(0, 0%, 50%, 0)");
    context.fillStyle = blob;
    context.fillRect(x - radius, y - radius, radius * 2, radius * 2);
  }
  context.lineWidth = Math.max(1, width / 960);
  for (let i = 0; i < 400; i++) {
    context.strokeStyle = `hsla(${random() * 360}, 40%, ${20 + random() * 60}%, 0.5)`;
    context.beginPath();
    context.moveTo(random() * width, random() * height);
    context.quadraticCurveTo(random() * width, random() * height, random() * width, random() * height);
    context.stroke();
  }
  // Sensor-like grain, so the JPEG is as large as a photograph's.
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() - 0.5) * 28;
    data[i] += grain;
    data[i + 1] += grain;
    data[i + 2] += grain;
  }
  context.putImageData(pixels, 0, 0);
}

/** A desktop at 1920 × 1080 scaled to the size: a wallpaper, a top bar, an editor, a document, a photo viewer. */
function paintDesktop(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number): void {
  const scale = width / 1920;
  const words = "frame screen pixel window decode paint sender receiver socket packet header buffer stream image canvas worker".split(" ");
  const sentence = (count: number) => Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(" ");
  const hue = random() * 360;
  context.save();
  context.scale(scale, height / 1080);
  context.fillStyle = `hsl(${hue}, 30%, 38%)`;
  context.fillRect(0, 0, 1920, 1080);
  context.fillStyle = "#202124";
  context.fillRect(0, 0, 1920, 30);
  context.fillStyle = "#e8eaed";
  context.font = "15px sans-serif";
  context.fillText("Activities      Files      Terminal", 16, 20);
  context.fillText(`${10 + Math.floor(random() * 12)}:${String(Math.floor(random() * 60)).padStart(2, "0")}`, 1850, 20);

  const windowFrame = (x: number, y: number, w: number, h: number, title: string) => {
    context.fillStyle = "rgba(0, 0, 0, 0.35)";
    context.fillRect(x + 6, y + 8, w, h);
    context.fillStyle = "#dadce0";
    context.fillRect(x, y, w, 34);
    context.fillStyle = "#3c4043";
    context.font = "bold 15px sans-serif";
    context.fillText(title, x + 14, y + 22);
    context.fillStyle = "#ffffff";
    context.fillRect(x, y + 34, w, h - 34);
  };

  // An editor: lines of code in a few colours.
  windowFrame(50, 70, 1010, 900, "frames.ts — Editor");
  context.font = "16px monospace";
  const colours = ["#202124", "#1a73e8", "#188038", "#a142f4", "#c5221f"];
  for (let line = 0; line < 42; line++) {
    const indent = Math.floor(random() * 4) * 32;
    context.fillStyle = "#9aa0a6";
    context.fillText(String(line + 1).padStart(3, " "), 62, 130 + line * 20);
    context.fillStyle = colours[Math.floor(random() * colours.length)];
    context.fillText(sentence(2 + Math.floor(random() * 8)), 110 + indent, 130 + line * 20);
  }

  // A document: headings and paragraphs.
  windowFrame(1100, 100, 770, 500, "Notes — Document");
  let y = 170;
  for (let paragraph = 0; paragraph < 3; paragraph++) {
    context.fillStyle = "#202124";
    context.font = "bold 22px serif";
    context.fillText(sentence(3), 1130, y);
    y += 30;
    context.font = "15px serif";
    for (let line = 0; line < 4; line++, y += 20) context.fillText(sentence(9), 1130, y);
    y += 12;
  }

  // A photo viewer.
  windowFrame(1100, 630, 770, 380, "beach.jpg — Photos");
  const photo = new OffscreenCanvas(770, 346);
  paintPhoto(photo.getContext("2d")!, 770, 346, random);
  context.drawImage(photo, 1100, 664);
  context.restore();
}
