// The zovra-vorur command (also zovra-send) as a user runs it, against the real receiver in Chromium: it
// finds the TV, pairs, sends files and piped JPEG images paced by the ACKs, says goodbye,
// and ends every failure with one line and a non-zero exit. A plain TCP listener stands
// in for the TV where the bytes on the wire are what matters.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createSocket } from "node:dgram";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PacketParser } from "../../src/receiver/packet-parser";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { PackageVersion as Version } from "../../shared/node/package-version";
import {
  Black,
  Blue,
  Lime,
  Red,
  TallQuadrants,
  White,
  centreColour,
  colourDistance,
  expectPortFree,
  launchBrowser,
  makeImage,
  makeQuadrants,
  openApp,
  pixelsAt,
  withExifOrientation,
  type OpenedPage,
  type Rgba,
} from "./harness";
import { freeTcpPort, freeUdpPort, waitForListener } from "../support/free-ports";
import { collectOutput, type CliResult } from "../support/child-output";
import { lookFor, waitFor, waitForValue } from "../../tools/wait";
import { readJpegHeader } from "../../sender/jpeg-header";
import { comment, withSegments } from "../support/jpeg-files";

/**
 * Both differ from 47801, the port the TV advertises, so the tests have to pass them to the
 * commands explicitly.
 */
const StreamPort = 47811;
const DiscoveryPort = 47810;
const ProjectRoot = resolve(import.meta.dirname, "../..");
const Tsx = join(ProjectRoot, "node_modules/.bin/tsx");

/**
 * The names tie the tests together: each is a PNG file in dir, a key of jpegs, and what
 * coloursSeen reports. A new colour must stay well over 24 away from the others, or coloursSeen
 * could take one for another.
 */
const Palette: Record<string, Rgba> = {
  red: [220, 40, 40, 255],
  green: [40, 190, 70, 255],
  blue: [40, 70, 220, 255],
};

let browser: Browser;
let tv: OpenedPage;
let page: Page;
let dir: string;
const jpegs: Record<string, Uint8Array> = {};

beforeAll(async () => {
  // Comes first so that another program on the port ends the run here, rather than the senders
  // later talking to the wrong receiver.
  await expectPortFree(StreamPort);
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), "zovra-send-"));
  // 16:9, so the image fills the whole screen.
  for (const [name, colour] of Object.entries(Palette)) {
    await writeFile(join(dir, `${name}.png`), await makeImage(browser, "image/png", 320, 180, colour));
    // The PNGs go to disk as files to send; the JPEGs stay in memory, where tests join them into
    // streams or write them under other names.
    jpegs[name] = await makeImage(browser, "image/jpeg", 320, 180, colour);
  }
  await writeFile(join(dir, "notes.txt"), "not an image\n");
  // Name and code are what the tests rely on: sendTo passes 4321, and the discovery and prompt
  // texts expect Salon.
  tv = await openApp(browser, { name: "Salon", code: "4321", streamPort: StreamPort, discoveryPort: DiscoveryPort });
  page = tv.page;
  await page.waitForSelector('[data-role="code-box"]');
  // The code on the page does not prove that the port is open yet, so the set-up waits for both.
  await waitForListener(StreamPort);
  // Returns after the first colour is noted; the recording itself goes on in the background
  // through the tests of this file.
  await recordColoursOnScreen(page);
});

beforeEach(() => {
  // Emptied in place, because the background recorder keeps pushing to this same array. With no
  // last entry to compare with, its next note records whatever is on screen, so an image left by
  // an earlier test can be the first colour seen.
  coloursOnScreen.length = 0;
});

// Commands still running after a failed test would hold the TV for the next one.
const running = new Set<ChildProcess>();
// startCli takes a child out of the set when it exits, so what is left here is still running.
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

afterAll(async () => {
  // When beforeAll fails half way, some of these were never assigned; the checks keep that from
  // hiding the first error.
  await tv?.close();
  await browser?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the options only; callers append further options and the files. The code is the one the TV
 * was opened with, so pairing succeeds.
 */
const sendTo = (port: number, name = "Ofis PC") => ["--to", "127.0.0.1", "--port", String(port), "--code", "4321", "--name", name];

describe("zovra-vorur discover", () => {
  it("lists the TV that answers at an address, with its code only when asked", async () => {
    const ask = ["discover", "--to", "127.0.0.1", "--discovery-port", String(DiscoveryPort), "--timeout", "0.5"];
    // The TV advertises the receiver's own port; the test's host only binds it elsewhere.
    expect(await runCli(ask)).toEqual({ status: 0, stdout: "Salon  127.0.0.1  port 47801\n", stderr: "" });
    expect((await runCli([...ask, "--show-code"])).stdout).toBe("Salon  127.0.0.1  port 47801  code 4321\n");
  });

  it("returns as soon as the address asked answers", async () => {
    // Were it to wait for its time-out, the test's own would end it first.
    const result = await runCli(["discover", "--to", "127.0.0.1", "--discovery-port", String(DiscoveryPort), "--timeout", "60"]);
    expect(result).toEqual({ status: 0, stdout: "Salon  127.0.0.1  port 47801\n", stderr: "" });
  });

  it("says so when no TV answers", async () => {
    const silent = await freeUdpPort();
    const result = await runCli(["discover", "--to", "127.0.0.1", "--discovery-port", String(silent), "--timeout", "0.3"]);
    expect(result).toMatchObject({ status: 1, stdout: "" });
    expect(result.stderr).toMatch(/^zovra-vorur: no TV answered at 127\.0\.0\.1 within 0\.3 s: .+\n$/);
    // In the system's language: LC_ALL first, then LC_MESSAGES, then LANG.
    for (const env of [{ LANG: "tr_TR.UTF-8", LC_ALL: "", LC_MESSAGES: "" }, { LANG: "en_US.UTF-8", LC_ALL: "", LC_MESSAGES: "tr_TR.UTF-8" }]) {
      const turkish = await runCli(["discover", "--to", "127.0.0.1", "--discovery-port", String(silent), "--timeout", "0.3"], env);
      expect(turkish.stderr).toMatch(/^zovra-vorur: 127\.0\.0\.1 adresinde 0\.3 saniye içinde hiçbir TV yanıt vermedi: .+\n$/);
    }
  });
});

describe("zovra-vorur to the TV", () => {
  it("sends a folder's images in name order, each shown before the next, then says goodbye", async () => {
    const folder = join(dir, "slides");
    await mkdir(folder, { recursive: true });
    // In name order 2 comes before 10; the text file is passed over.
    await writeFile(join(folder, "img10.png"), await readFile(join(dir, "blue.png")));
    await writeFile(join(folder, "img2.png"), await readFile(join(dir, "green.png")));
    await writeFile(join(folder, "img1.png"), await readFile(join(dir, "red.png")));
    await writeFile(join(folder, "readme.txt"), "slides for the meeting\n");

    // The interval keeps an image up long enough for the screenshot loop to catch it; paced by
    // acknowledgements alone, one could come and go between two screenshots. --no-hold lets the
    // command end after the last.
    const result = await runCli([...sendTo(StreamPort), "--interval", "0.3", "--no-hold", folder]);
    expect(result).toEqual({ status: 0, stdout: "", stderr: "" });
    // The code boxes come back once the sender has gone, so the colours are read after the whole
    // show.
    await page.waitForSelector('[data-role="code-box"]');
    expect(await coloursSeen(page)).toEqual(["red", "green", "blue"]);
    await page.getByText("Ofis PC bağlantıyı kesti", { exact: true }).waitFor();
  });

  it("ends with the TV's refusal when the code is wrong", async () => {
    // The TV's notice lasts 3 s: watched for from before the sender runs, so a slow turn cannot miss it.
    const refusedOnTv = page.getByText("Yanlış kodla bağlanma denendi", { exact: true }).waitFor();
    const result = await runCli(["--to", "127.0.0.1", "--port", String(StreamPort), "--code", "0000", join(dir, "red.png")]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^zovra-vorur: [^\n]*check the code shown on the TV[^\n]*\n$/);
    await refusedOnTv;
  });

  it("ends the first sender with its message when a second one takes over", async () => {
    // Without --no-hold the first sender stays connected after its image. Waiting for red makes
    // sure that it is paired before the second one starts, so there is something to take over.
    const first = startCli([...sendTo(StreamPort), join(dir, "red.png")]);
    await waitForColour(page, "red");
    const second = await runCli([...sendTo(StreamPort, "Salon PC"), "--interval", "0.3", "--no-hold", join(dir, "green.png")]);
    expect(second).toEqual({ status: 0, stdout: "", stderr: "" });
    const ended = await first.result;
    expect(ended.status).toBe(1);
    expect(ended.stderr).toMatch(/^zovra-vorur: the TV closed the connection: another sender may have taken over[^\n]*\n$/);
    expect(await coloursSeen(page)).toEqual(["red", "green"]);
    await page.waitForSelector('[data-role="code-box"]');
  });

  it("shows a photo turned by EXIF the same way whether it goes as it is or re-encoded to fit --size", async () => {
    // Stored on its side, to be turned a quarter clockwise; a megabyte of padding makes it
    // slow to send whole before the link is measured.
    const stored = await makeQuadrants(browser, "image/jpeg", 640, 360, [Red, Lime, Blue, White]);
    const photo = withSegments(Uint8Array.from(withExifOrientation(stored, 6)), ...Array.from({ length: 16 }, () => comment(65_000)));
    const path = join(dir, "turned.jpg");
    await writeFile(path, photo);
    const shown = [Blue, Red, White, Lime, Black];
    for (const how of [["--original"], ["--size", "320x320"]]) {
      const cli = startCli([...sendTo(StreamPort), ...how, path]);
      const looksRight = (colours: Rgba[]) => colours.length === shown.length && colours.every((colour, i) => colourDistance(colour, shown[i]) <= 24);
      const deadline = performance.now() + 10_000;
      let colours: Rgba[] = [];
      while (!looksRight((colours = await pixelsAt(browser, page, TallQuadrants)))) {
        if (performance.now() > deadline) throw new Error(`sent with ${how.join(" ")}, the TV shows ${JSON.stringify(colours)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      cli.child.kill("SIGINT");
      expect(await cli.result).toEqual({ status: 130, stdout: "", stderr: "" });
      await page.waitForSelector('[data-role="code-box"]');
    }
  });

  it("shows the newest of the JPEG images piped into -, and leaves on Ctrl-C", async () => {
    const cli = startCli([...sendTo(StreamPort), "--hold", "-"]);
    // One stream, cut across image borders as a pipe may deliver it.
    const stream = Buffer.concat([jpegs.red, jpegs.green, jpegs.blue]);
    const third = Math.floor(stream.length / 3);
    // The cut lies 7 bytes past a third of the stream: 3,000 bytes would go as 1,007 and 1,993.
    // The sender has to find the image borders itself, not take one write for one image.
    cli.child.stdin.write(stream.subarray(0, third + 7));
    // This also ends the input; --hold is what keeps the last image up until the signal.
    cli.child.stdin.end(stream.subarray(third + 7));
    await waitForColour(page, "blue");
    cli.child.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(await cli.result).toEqual({ status: 130, stdout: "", stderr: "" });
    await page.waitForSelector('[data-role="code-box"]');
    // Only the last colour is certain: red and green may be passed over when a newer image is
    // already waiting.
    expect((await coloursSeen(page)).at(-1)).toBe("blue");
  });
});

describe("zovra-vorur on the wire", () => {
  // `npm run send` is stopped through npm, as a script or a service manager would stop it.
  const NpmRun = { command: ["npm", "run", "--silent", "send", "--"], cwd: ProjectRoot };
  // The columns are the case's name, extra options, expected exit status and way of starting. The
  // status also chooses the signal below: 0 sends none, 130 (128 + 2) SIGINT and 143 (128 + 15)
  // SIGTERM.
  it.each([
    ["the last image with --no-hold", ["--no-hold"], 0, undefined],
    ["SIGTERM while holding the image", [], 143, undefined],
    ["SIGTERM to npm run send while holding the image", [], 143, NpmRun],
    ["SIGINT to npm run send while holding the image", ["--hold"], 130, NpmRun],
  ])("says Bye before closing, after %s", async (_, extra, status, how) => {
    const receiver = await startAckingReceiver();
    try {
      const cli = startCli([...sendTo(receiver.port), ...extra, join(dir, "red.png")], {}, how);
      if (status !== 0) {
        // Two packets mean that the Hello and the image have arrived, so the signal meets a sender
        // that is holding, not one still connecting.
        await receiver.received(2);
        cli.child.kill(status === 130 ? "SIGINT" : "SIGTERM");
      }
      expect((await cli.result).status).toBe(status);
      // The types are Hello, one frame and Bye, in that order. A sender that just closed its
      // socket would leave this waiting for a third packet until the test times out.
      expect(await receiver.received(3)).toEqual([1, 2, 3]);
    } finally {
      await receiver.close();
    }
  });

  it("sends a file that is not an image only with --force, and warns", async () => {
    const receiver = await startAckingReceiver();
    try {
      const result = await runCli([...sendTo(receiver.port), "--force", "--no-hold", join(dir, "notes.txt")]);
      expect(result).toMatchObject({ status: 0, stdout: "" });
      expect(result.stderr).toMatch(/^zovra-vorur: warning: .*notes\.txt does not look like an image[^\n]*\n$/);
      expect(await receiver.received(3)).toEqual([1, 2, 3]);
    } finally {
      await receiver.close();
    }
  });

  it("refuses before connecting a file above 33,554,432 bytes, and one that is not an image", async () => {
    const large = join(dir, "large.jpg");
    await writeFile(large, jpegs.red);
    // Lengthens the small JPEG with zero bytes to one byte above the limit. It still starts like
    // an image, so the size is the reason for the refusal.
    await truncate(large, 33_554_433);
    const receiver = await startAckingReceiver();
    try {
      for (const [file, message] of [
        [large, /large\.jpg is 33,554,433 bytes; the TV takes images of at most 33,554,432 bytes/],
        [join(dir, "notes.txt"), /notes\.txt does not look like an image .*: pass --force to send it anyway\n$/],
      ] as const) {
        // red.png is fine and comes first, yet no connection may be made: the files have to be
        // checked before the sender connects, not one by one as they are sent.
        const result = await runCli([...sendTo(receiver.port), join(dir, "red.png"), file]);
        expect(result.status).toBe(1);
        expect(result.stderr).toMatch(message);
      }
      expect(receiver.connections).toBe(0);
    } finally {
      await receiver.close();
    }
  });

  it("skips the images of a folder that cannot be sent, one warning each, and sends the rest", async () => {
    const folder = join(dir, "mixed");
    await mkdir(folder, { recursive: true });
    // The name sorts before b.png, so the skipped file is met first and must not stop the one
    // after it.
    await writeFile(join(folder, "a-large.jpg"), jpegs.red);
    await truncate(join(folder, "a-large.jpg"), 33_554_433);
    await writeFile(join(folder, "b.png"), await readFile(join(dir, "green.png")));
    const receiver = await startAckingReceiver();
    try {
      const result = await runCli([...sendTo(receiver.port), "--no-hold", folder]);
      expect(result).toMatchObject({ status: 0, stdout: "" });
      expect(result.stderr).toMatch(/^zovra-vorur: warning: [^\n]*a-large\.jpg is 33,554,433 bytes; [^\n]* \(skipped\)\n$/);
      // A single frame between Hello and Bye: the skipped image left nothing on the wire.
      expect(await receiver.received(3)).toEqual([1, 2, 3]);
    } finally {
      await receiver.close();
    }
  });

  it("goes on with the TVs it could pair when one cannot be, and says which", async () => {
    const receiver = await startAckingReceiver();
    const gone = await freeTcpPort();
    try {
      // The codes go with the addresses by order, one --code after each --to.
      const tvs = ["--to", `127.0.0.1:${receiver.port}`, "--code", "4321", "--to", `127.0.0.1:${gone}`, "--code", "4321"];
      const result = await runCli([...tvs, "--name", "Ofis PC", "--no-hold", join(dir, "red.png")]);
      // The status is 1 although the image reached the other TV, so a script can tell that not
      // every TV was served.
      expect(result).toMatchObject({ status: 1, stdout: "" });
      expect(result.stderr).toMatch(
        new RegExp(`^zovra-vorur: 127\\.0\\.0\\.1:${gone}: cannot connect to 127\\.0\\.0\\.1:${gone}: connection refused[^\n]*\nzovra-vorur: 1 of 2 TVs could not be paired\n$`),
      );
      expect(await receiver.received(3)).toEqual([1, 2, 3]);
    } finally {
      await receiver.close();
    }
  });

  it("says when nothing listens at the address", async () => {
    const result = await runCli([...sendTo(await freeTcpPort()), join(dir, "red.png")]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^zovra-vorur: cannot connect to 127\.0\.0\.1:\d+: connection refused[^\n]*\n$/);
  });

  it("says how to install ffmpeg for --grabber ffmpeg when it is missing, or to use the browser", async () => {
    // This PATH replaces the inherited one, so an ffmpeg installed on the machine is not found.
    // Node stays on it because the command's launcher needs it.
    const result = await runCli([...sendTo(StreamPort), "--screen", "--grabber", "ffmpeg"], { PATH: await pathWithNode("no-ffmpeg") });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      /^zovra-vorur: --grabber ffmpeg needs ffmpeg, which is not installed: install it \(.+\), or leave out --grabber ffmpeg to use the browser\n$/,
    );
  });

  it("gives up on a TV that stops answering after --ack-timeout", async () => {
    // The Hello is still acknowledged, so pairing succeeds and the time-out under test is the one
    // for the image.
    const receiver = await startAckingReceiver({ ackFrames: false });
    try {
      const result = await runCli([...sendTo(receiver.port), "--ack-timeout", "0.3", join(dir, "red.png")]);
      expect(result).toMatchObject({ status: 1, stdout: "" });
      expect(result.stderr).toBe("zovra-vorur: the TV stopped answering (no acknowledgement for 0.3 s), so the connection was closed\n");
    } finally {
      await receiver.close();
    }
  });

  it("ends with ffmpeg's last words when the screen cannot be grabbed", async () => {
    const receiver = await startAckingReceiver();
    try {
      const result = await runCli([...sendTo(receiver.port), "--screen", "--grabber", "ffmpeg"], await fakeFfmpeg({ FAKE_FFMPEG_FAIL: "1" }));
      expect(result.status).toBe(1);
      expect(result.stderr).toBe("zovra-vorur: ffmpeg stopped grabbing the screen (exit code 1): Cannot open display :99\n");
      // Hello and Bye without a frame: the TV was already paired when the grabber failed, and it
      // still gets its goodbye.
      expect(await receiver.received(2)).toEqual([1, 3]);
    } finally {
      await receiver.close();
    }
  });
});

describe.skipIf(!existsSync("/usr/bin/script"))("zovra-vorur on a terminal", () => {
  it.each([40, 120])("says whom it connects to, then redraws its progress line in place within %i columns", async (columns) => {
    const receiver = await startAckingReceiver();
    try {
      const send = [...sendTo(receiver.port), "--interval", "0.4", "--no-hold", join(dir, "red.png"), join(dir, "green.png")];
      const result = await runCli([], {}, inTerminal(send, columns));
      expect(result.status).toBe(0);
      const shown = result.stdout.replace(/\r\n/g, "\n");
      const port = receiver.port;
      expect(shown).toMatch(new RegExp(`^Connecting to 127\\.0\\.0\\.1:${port}…\r\x1b\\[KPaired with 127\\.0\\.0\\.1:${port} as "Ofis PC"[^\n]*\n`));
      const [, progress] = shown.split("Ctrl-C to stop\n");
      // One line, redrawn: each drawing starts over at the line's start, and only the last ends it.
      const drawings = progress.split("\r\x1b[K").slice(1);
      expect(drawings.length).toBeGreaterThan(1);
      expect(drawings.slice(0, -1).every((text) => !text.includes("\n"))).toBe(true);
      expect(drawings.at(-1)).toMatch(/^2 of 2 frames sent · [^\n]*\n$/);
      for (const text of drawings) expect(text.trimEnd().length).toBeLessThan(columns);
    } finally {
      await receiver.close();
    }
  });
});

describe.skipIf(!existsSync("/usr/bin/script"))("zovra-vorur asking for the code", () => {
  it("asks in the terminal for the code shown on the TV, by its name, again after the TV refuses one", async () => {
    const send = ["--to", "127.0.0.1", "--port", String(StreamPort), "--discovery-port", String(DiscoveryPort), "--name", "Ofis PC", join(dir, "red.png")];
    const cli = startCli([], {}, inTerminal(send));
    const question = "Type the code shown on Salon (127.0.0.1:47811): ";
    await waitForText(() => cli.output.stdout, question);
    // What a person types goes through the terminal, which echoes it.
    const refusedOnTv = page.getByText("Yanlış kodla bağlanma denendi", { exact: true }).waitFor();
    cli.child.stdin.write("0000\r");
    await waitForText(() => cli.output.stdout, `The TV refused that code. ${question}`);
    await refusedOnTv;
    cli.child.stdin.write("42\r");
    await waitForText(() => cli.output.stdout, "The code has 4 characters: type the one shown on Salon (127.0.0.1:47811): ");
    cli.child.stdin.write("4321\r");
    await waitForColour(page, "red");
    // Ctrl-C in the terminal: goodbye to the TV.
    cli.child.stdin.write("\x03");
    expect((await cli.result).status).toBe(130);
    await page.waitForSelector('[data-role="code-box"]');
    expect(cli.output.stdout.replace(/\r\n/g, "\n")).toMatch(/^Type the code shown on Salon \(127\.0\.0\.1:47811\): 0000\n/);
    // The last word, once the TV has been told goodbye.
    expect(cli.output.stdout.replace(/\r\n/g, "\n")).toMatch(/\r\x1b\[KStopped \(Ctrl-C\): the TVs were told goodbye and show their code again\.\n$/);
  });

  it("refuses to start without --code when no one can type it, with exit status 2", async () => {
    // Standard input is a pipe that runCli closes at once, so there is no terminal to ask in.
    // Status 2 sets this apart from the failures with status 1.
    const result = await runCli(["--to", "127.0.0.1", "--port", String(StreamPort), join(dir, "red.png")]);
    expect(result).toEqual({ status: 2, stdout: "", stderr: expect.stringMatching(/^zovra-vorur: --code is required: [^\n]* \(zovra-vorur --help lists the options\)\n$/) });
  });
});

describe("zovra-vorur and the last image", () => {
  it("keeps the last image on the TV until Ctrl-C, and says goodbye right after it with --no-hold", async () => {
    const held = startCli([...sendTo(StreamPort), join(dir, "red.png")]);
    await waitForColour(page, "red");
    // A sender that did not hold would be gone by now, and the TV back at its code.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An exit code of null means that the process has not ended by itself.
    expect(held.child.exitCode).toBeNull();
    expect(await coloursSeen(page)).toEqual(["red"]);
    expect(await page.$('[data-role="code-box"]')).toBeNull();
    held.child.kill("SIGINT");
    expect(await held.result).toEqual({ status: 130, stdout: "", stderr: "" });
    await page.waitForSelector('[data-role="code-box"]');

    // Gone as soon as the TV has the image (here shown for a moment first, so that it can be seen).
    coloursOnScreen.length = 0;
    expect(await runCli([...sendTo(StreamPort), "--no-hold", "--interval", "0.3", join(dir, "green.png")])).toEqual({ status: 0, stdout: "", stderr: "" });
    await page.waitForSelector('[data-role="code-box"]');
    expect(await coloursSeen(page)).toEqual(["green"]);
  });
});

describe("zovra-vorur --all", () => {
  it("sends to every TV that answers discovery, each paired with the code it answers with, and says goodbye to each", async () => {
    const other = await startAckingReceiver();
    // One place answers for two TVs (as a subnet's broadcast would) and for one whose code could never pair.
    const responder = await startDiscoveryResponder([`Salon|${StreamPort}|4321`, `Mutfak|${other.port}|8765`, "Bozuk|5|12"]);
    try {
      // Passes no --code: the codes can only come from the discovery answers.
      const result = await runCli(["--all", "--to", "127.0.0.1", "--discovery-port", String(responder.port), "--name", "Ofis PC", "--no-hold", "--interval", "0.3", join(dir, "red.png")]);
      expect(result).toEqual({ status: 0, stdout: "", stderr: "zovra-vorur: warning: passing over Bozuk (127.0.0.1:5): it answers with no usable pairing code\n" });
      expect(await coloursSeen(page)).toEqual(["red"]);
      await page.getByText("Ofis PC bağlantıyı kesti", { exact: true }).waitFor();
      expect(await other.received(3)).toEqual([1, 2, 3]);
      // Shows that the code was matched to its TV: a sender using Salon's 4321 for both would be
      // noted here.
      expect(other.codes).toEqual(["8765"]);
    } finally {
      await responder.close();
      await other.close();
    }
  });
});

describe("zovra-vorur --screen without a browser", () => {
  it.each([
    ["a browser that does not exist", async () => join(dir, "no-such-browser"), /\(spawn \S+no-such-browser ENOENT\)/],
    ["an opener that fails", async () => {
      const failing = join(dir, "failing-opener");
      await writeFile(failing, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
      return failing;
    }, /\(\S+failing-opener ended with status 3\)/],
  ])("says in one line where the page is and what to do, with %s, and pairs with no TV", async (_, browserPath, reason) => {
    const receiver = await startAckingReceiver();
    try {
      const cli = startCli([...sendTo(receiver.port), "--screen", "--browser", await browserPath()], { HOME: dir });
      await waitForText(() => cli.output.stderr, "\n");
      const line = cli.output.stderr;
      expect(line).toMatch(/^zovra-vorur: cannot start \S+ \(.+\): open file:\/\/\S+\/zovra-send\.html in Chrome, Edge or Firefox \(this run's page, http:\/\/127\.0\.0\.1:\d+\/\)\n$/);
      expect(line).toMatch(reason);
      // The file leads to the page with its secret; the line itself holds none.
      const launchFile = fileURLToPath(/open (file:\S+)/.exec(line)![1]);
      const url = JSON.parse(/location\.replace\(("[^"]+")\)/.exec(await readFile(launchFile, "utf8"))![1]) as string;
      expect(line).not.toContain(new URL(url).hash.slice(1));
      // Until the page is in, no TV is touched.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(receiver.connections).toBe(0);
      cli.child.kill("SIGTERM");
      expect((await cli.result).status).toBe(143);
      expect(existsSync(launchFile)).toBe(false);
    } finally {
      await receiver.close();
    }
  });
});

describe("zovra-vorur as one file", () => {
  it("runs from an empty folder with Node alone: help, version, an image to the TV, a photo made smaller, and the screen page's scripts", async () => {
    const built = await runCli([], {}, { command: [Tsx, "sender/bundle.ts"], cwd: ProjectRoot });
    expect(built.status).toBe(0);
    const folder = await mkdtemp(join(tmpdir(), "zovra-send-alone-"));
    try {
      for (let up = folder; up !== dirname(up); up = dirname(up)) expect(existsSync(join(up, "node_modules"))).toBe(false);
      await copyFile(join(ProjectRoot, "dist-sender/zovra-send.mjs"), join(folder, "zovra-send.mjs"));
      await copyFile(join(dir, "red.png"), join(folder, "red.png"));
      const alone = { command: [process.execPath, "zovra-send.mjs"], cwd: folder };
      const env = { PATH: await pathWithNode("node-only"), NODE_PATH: "" };

      const help = await runCli(["--help"], env, alone);
      expect(help).toMatchObject({ status: 0, stderr: "" });
      expect(help.stdout).toMatch(/^Usage:\n {2}zovra-vorur\n {2}zovra-vorur \[--to TV\]\.\.\. \[--code CODE\]\.\.\./);
      expect(await runCli(["--version"], env, alone)).toEqual({ status: 0, stdout: `zovra-vorur ${Version}\n`, stderr: "" });
      expect(await runCli([...sendTo(StreamPort), "--interval", "0.3", "--no-hold", "red.png"], env, alone)).toEqual({ status: 0, stdout: "", stderr: "" });
      expect(await coloursSeen(page)).toEqual(["red"]);

      // The JPEG codecs come inside the file too: a photo larger than --size, slow to send
      // whole before the link is measured (a megabyte of padding), goes re-encoded to fit.
      const photo = withSegments(jpegs.green, ...Array.from({ length: 16 }, () => comment(65_000)));
      await writeFile(join(folder, "photo.jpg"), photo);
      const receiver = await startAckingReceiver();
      try {
        expect(await runCli([...sendTo(receiver.port), "--no-hold", "--size", "160x160", "photo.jpg"], env, alone)).toEqual({ status: 0, stdout: "", stderr: "" });
        expect(await runCli([...sendTo(receiver.port), "--no-hold", "--original", "photo.jpg"], env, alone)).toEqual({ status: 0, stdout: "", stderr: "" });
        const [refitted, original] = receiver.frames;
        expect(readJpegHeader(refitted)).toEqual({ width: 160, height: 90, orientation: 1 });
        expect(refitted.length).toBeLessThan(photo.length / 10);
        expect(Buffer.from(original).equals(photo)).toBe(true);
      } finally {
        await receiver.close();
      }

      // The screen page's scripts come built inside the file: nothing builds them where it runs.
      const opened = join(folder, "opened.txt");
      await writeFile(join(folder, "record-browser"), `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(opened)}, process.argv[2]);\n`, { mode: 0o755 });
      const screenReceiver = await startAckingReceiver();
      const screen = startCli([...sendTo(screenReceiver.port), "--screen", "--browser", join(folder, "record-browser")], { ...env, HOME: folder }, alone);
      try {
        const launchFile = await waitForFile(opened);
        const url = JSON.parse(/location\.replace\(("[^"]+")\)/.exec(await readFile(launchFile, "utf8"))![1]) as string;
        for (const path of ["/", "/capture-page.js", "/capture-pipeline.js"]) expect((await fetch(new URL(path, url))).status).toBe(200);
        expect(await (await fetch(new URL("/capture-encoder.js", url))).text()).toContain("convertToBlob");
      } finally {
        screen.child.kill("SIGTERM");
        expect((await screen.result).status).toBe(143);
        await screenReceiver.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform !== "linux")("zovra-vorur --grabber ffmpeg", () => {
  it("mirrors what ffmpeg grabs from the X display, and stops ffmpeg on Ctrl-C", async () => {
    const env = await fakeFfmpeg({ FAKE_FFMPEG_STREAM: join(dir, "grabbed.mjpeg") });
    await writeFile(env.FAKE_FFMPEG_STREAM!, Buffer.concat([jpegs.green, jpegs.red]));
    const cli = startCli([...sendTo(StreamPort), "--screen", "--grabber", "ffmpeg", "--fps", "10", "--size", "640x360"], env);
    // The screen may be red already from an earlier test: this run's ffmpeg has started once its notes exist.
    await waitForValue(() => existsSync(env.FAKE_FFMPEG_ARGS!), "the grabber's start");
    await waitForColour(page, "red");
    const args: string[] = JSON.parse(await readFile(env.FAKE_FFMPEG_ARGS!, "utf8"));
    // The rate comes from --fps and the display from DISPLAY, which fakeFfmpeg sets to :99.
    expect(args.join(" ")).toContain("-f x11grab -framerate 10 -i :99");
    // --size is an upper limit: a 1920 wide screen is brought down to 640, while a 320 wide one
    // stays at 320.
    expect(args.join(" ")).toContain("scale='min(640,iw)':'min(360,ih)'");
    cli.child.kill("SIGINT");
    expect(await cli.result).toEqual({ status: 130, stdout: "", stderr: "" });
    await page.waitForSelector('[data-role="code-box"]');
    await waitForExit(Number(await readFile(env.FAKE_FFMPEG_PID!, "utf8")));
  });
});

/** The sender in a terminal of its own (`script` gives it one), `columns` wide. */
function inTerminal(args: readonly string[], columns = 100) {
  const send = [Tsx, "sender/cli.ts", ...args];
  // The single quotes keep words with spaces, such as Ofis PC, in one piece; no argument may
  // contain a single quote itself. The width is set before the sender starts, and exec puts the
  // sender in the shell's place, so its exit status is the one reported.
  const command = `stty cols ${columns}; exec ${send.map((word) => `'${word}'`).join(" ")}`;
  // With these options script prints no messages of its own, returns the command's exit status and
  // flushes its output at once, which the tests that wait for a text need. Its log goes to
  // /dev/null.
  return { command: ["/usr/bin/script", "-qefc", command, "/dev/null"], cwd: ProjectRoot };
}

/** The file's text once something has written it. */
function waitForFile(path: string): Promise<string> {
  return lookFor(() => readFile(path, "utf8").catch(() => null).then((text) => text || null), `something written to ${path}`);
}

async function waitForText(output: () => string, text: string): Promise<void> {
  await waitFor(() => output().includes(text), 15_000);
  if (!output().includes(text)) throw new Error(`never said ${JSON.stringify(text)}; said ${JSON.stringify(output())}`);
}

/** A stand-in for TVs answering discovery on loopback: each probe gets one reply per entry ("name|port|code"). */
async function startDiscoveryResponder(entries: readonly string[]) {
  const socket = createSocket("udp4");
  socket.on("message", (message, remote) => {
    // Packets that are not discovery probes get no answer.
    if (!message.toString("utf8").startsWith("ZOVRA_VORUR_ARA")) return;
    // Answers go back to the address and port the probe came from, one packet per entry: a probe
    // gets three replies when three entries are given.
    for (const entry of entries) socket.send(`ZOVRA_VORUR_TV|${entry}`, remote.port, remote.address);
  });
  // Port 0 lets the system choose a free one; it can be read from the socket only after the bind
  // is done.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, close: () => new Promise<void>((resolve) => socket.close(() => resolve())) };
}

/** A folder for PATH with node alone in it, whatever else this machine has installed. */
async function pathWithNode(name: string): Promise<string> {
  const bin = join(dir, name);
  await mkdir(bin, { recursive: true });
  // fakeFfmpeg comes here again with the same folder name, and linking over an existing link
  // fails; the link already there serves as well.
  await symlink(process.execPath, join(bin, "node")).catch(() => {});
  return bin;
}

/**
 * An environment whose ffmpeg is a stand-in: it notes its arguments and process id,
 * then writes the given MJPEG file and keeps running, or fails as ffmpeg does without a display.
 */
async function fakeFfmpeg(extra: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const bin = await pathWithNode("fake-ffmpeg");
  // The script sits in a template string, so its own \n is written with two backslashes; with one,
  // the line break would land inside a quoted string and break the script.
  const script = `#!/usr/bin/env node
const fs = require("node:fs");
fs.writeFileSync(process.env.FAKE_FFMPEG_ARGS, JSON.stringify(process.argv.slice(2)));
fs.writeFileSync(process.env.FAKE_FFMPEG_PID, String(process.pid));
if (process.env.FAKE_FFMPEG_FAIL) {
  process.stderr.write("[x11grab @ 0x1] Cannot open display :99, error 1.\\n[in#0] Error opening input\\nCannot open display :99\\n");
  process.exit(1);
}
process.stdout.write(fs.readFileSync(process.env.FAKE_FFMPEG_STREAM));
// Grabs on until stopped; gives up by itself should a failed test leave it behind.
setTimeout(() => process.exit(), 20000);
`;
  // The executable mode lets the sender start it by the plain name ffmpeg, found through PATH.
  await writeFile(join(bin, "ffmpeg"), script, { mode: 0o755 });
  // The folder is shared by the tests of this file: no earlier run's notes may be read as this one's.
  await rm(join(bin, "args.json"), { force: true });
  await rm(join(bin, "pid"), { force: true });
  // PATH holds this folder alone, so the real ffmpeg cannot be picked. What the caller passes
  // comes last and wins over the entries above it.
  return {
    PATH: bin,
    DISPLAY: ":99",
    FAKE_FFMPEG_ARGS: join(bin, "args.json"),
    FAKE_FFMPEG_PID: join(bin, "pid"),
    ...extra,
  };
}

async function waitForExit(pid: number): Promise<void> {
  const gone = () => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  await waitForValue(gone, `the end of process ${pid}`, 10_000);
}

/** The sender as the project runs it, or another way in (`how`), such as the bundled file. */
function startCli(args: string[], env: NodeJS.ProcessEnv = {}, how = { command: [Tsx, "sender/cli.ts"], cwd: ProjectRoot }) {
  const [file, ...leading] = how.command;
  // The given variables are laid over the inherited ones, so a test can replace PATH and keep the
  // rest. Input and output are pipes, which means the sender sees no terminal unless inTerminal
  // gives it one.
  const child = spawn(file, [...leading, ...args], {
    cwd: how.cwd,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Registered right after the start, so that afterEach can end it however the test fails.
  running.add(child);
  child.once("exit", () => running.delete(child));
  const output = collectOutput(child);
  return { child, result: output.result, output };
}

/** Runs the command with nothing on its standard input. */
function runCli(args: string[], env?: NodeJS.ProcessEnv, how?: Parameters<typeof startCli>[2]): Promise<CliResult> {
  const cli = startCli(args, env, how);
  // Closing the input gives a command that reads it an end of file instead of a wait without end.
  cli.child.stdin.end();
  return cli.result;
}

/** Every change of the colour at the screen's centre ("none": no image), in order. */
const coloursOnScreen: string[] = [];

/** Notes the colour at the screen's centre from screenshots, as long as the page is open. */
async function recordColoursOnScreen(page: Page): Promise<void> {
  const note = async () => {
    // A page without the image layer counts as none, which saves the screenshot and keeps the idle
    // view's own colours out of the list.
    const colour = (await page.$('[data-role="image-layer"]')) === null ? "none" : (await centreColour(page)).join(",");
    if (coloursOnScreen.at(-1) !== colour) coloursOnScreen.push(colour);
  };
  // Awaited, so that a failure of the first reading fails the set-up. The loop below drops its
  // errors instead, because the layer may vanish between the query and the screenshot, or the page
  // may close meanwhile.
  await note();
  void (async () => {
    while (!page.isClosed()) await note().catch(() => undefined);
  })();
}

/** The palette's colours seen on screen so far, in order, each run of one named once. */
async function coloursSeen(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const colour of coloursOnScreen) {
    const rgba = colour.split(",").map(Number) as Rgba;
    // The tolerance of 24 takes in the small shifts that JPEG encoding and scaling make. Colours
    // near no palette entry, such as the idle screen's, give no name.
    const name = Object.keys(Palette).find((key) => colour !== "none" && colourDistance(rgba, Palette[key]) <= 24);
    // Repeats are judged after unnamed entries are dropped: red, none, red is reported as one red,
    // so this list cannot prove that an image stayed up without a break.
    if (name !== undefined && names.at(-1) !== name) names.push(name);
  }
  return names;
}

async function waitForColour(page: Page, name: string): Promise<void> {
  await lookFor(async () => (await coloursSeen(page)).at(-1) === name, `${name} on screen`, 15_000, async () => `saw ${JSON.stringify(await coloursSeen(page))}`);
}

/** A stand-in TV that acknowledges the Hello and every frame (unless told not to), noting each packet's type, and closes on Bye. */
async function startAckingReceiver({ ackFrames = true } = {}) {
  const types: number[] = [];
  const wakers = new Set<() => void>();
  const receiver = {
    port: 0,
    connections: 0,
    /** The code of each Hello. */
    codes: [] as string[],
    /** The payload of each frame. */
    frames: [] as Uint8Array[],
    async received(count: number): Promise<number[]> {
      while (types.length < count) await new Promise<void>((wake) => wakers.add(wake));
      return [...types];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = net.createServer((socket) => {
    receiver.connections++;
    const parser = new PacketParser((type, payload) => {
      types.push(type);
      if (type === PacketType.Hello) receiver.codes.push(new TextDecoder().decode(payload).split("\n")[1].trim());
      if (type === PacketType.Frame) receiver.frames.push(payload);
      for (const wake of wakers) wake();
      wakers.clear();
      if (type === PacketType.Bye) socket.destroy();
      else if (type === PacketType.Hello || ackFrames) socket.write(Uint8Array.of(ACK));
    });
    socket.on("data", (chunk) => parser.add(chunk));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  receiver.port = (server.address() as net.AddressInfo).port;
  return receiver;
}

