// The receiver under soak: the real host on loopback, its page in headless Chromium run
// by the browser keeper (as `npm start` runs it), and a DevTools connection to that
// page for screenshots and the page's own memory figures. After the keeper has started
// a new browser, `attach` connects to that one.

import { findBrowser, launchBrowser } from "../../host/browser/browser-launcher";
import { startHost, type RunningHost } from "../../host/page-server/host";
import { keepPage, type PageKeeper } from "../../host/browser/page-keeper";
import { rssBytes } from "../process-memory";
import { rendererPids } from "../renderer-processes";
import { DevToolsPage } from "./devtools-page";

export const SoakStreamPort = 47831;
export const SoakDiscoveryPort = 47830;
export const SoakCode = "1234";
export const SoakName = "Soak";
/** Where every load of the page is: each at a door of its own, on a port of its own. */
const PageUrlPrefix = "http://127.0.0.1:";

export class KeptReceiver {
  private devTools: DevToolsPage | null = null;

  private constructor(
    readonly host: RunningHost,
    readonly keeper: PageKeeper,
  ) {}

  static async start(): Promise<KeptReceiver> {
    const host = await startHost({
      httpPort: 0,
      streamPort: SoakStreamPort,
      discoveryPort: SoakDiscoveryPort,
      name: SoakName,
      code: SoakCode,
    });
    const executable = findBrowser();
    const keeper = keepPage({
      launch: () => launchBrowser(executable, { headless: true, scale: 2, remoteDebugging: true }),
      url: host.openDoor,
      onPageSession: host.onPageSession,
      onHeartbeat: host.onHeartbeat,
      onRecovery: (line) => process.stderr.write(`soak: the keeper: ${line}\n`),
    });
    const receiver = new KeptReceiver(host, keeper);
    try {
      await receiver.attach();
    } catch (error) {
      await receiver.close();
      throw error;
    }
    return receiver;
  }

  get page(): DevToolsPage {
    if (this.devTools === null) throw new Error("Not attached to the receiver's page");
    return this.devTools;
  }

  /**
   * Connects to the receiver page of the keeper's current browser. While the keeper
   * replaces the browser, the one it names may be the old one on its way out, or a new
   * one not listening yet: it tries again, with whichever browser is current, until
   * `timeoutMs`.
   */
  async attach(timeoutMs = 15_000): Promise<void> {
    this.devTools?.close();
    this.devTools = null;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const left = Math.max(1_000, deadline - Date.now());
      let page: DevToolsPage | null = null;
      try {
        page = await DevToolsPage.connect(await this.keeper.current.devToolsUrl(left), PageUrlPrefix, left);
        await page.send("Performance.enable", {}, left);
        this.devTools = page;
        return;
      } catch (error) {
        page?.close();
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  /** The page's used JS heap, as the browser counts it. */
  async pageHeapBytes(): Promise<number> {
    const { metrics } = (await this.page.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  }

  /**
   * Resident memory of the kept browser's renderer processes (the page's; array buffers
   * and decoded images live there, outside the JS heap). Read from /proc.
   */
  rendererRssBytes(): number {
    return this.rendererPids().reduce((total, pid) => total + rssBytes(pid), 0);
  }

  /** The kept browser's renderer processes. */
  rendererPids(): number[] {
    const group = this.keeper.current.pid;
    return group === undefined ? [] : rendererPids(group);
  }

  /** A screenshot of the receiver's page; once the page it was attached to has gone, of the one after it. */
  async screenshot(): Promise<Buffer> {
    if (this.devTools === null || this.devTools.closed) await this.attach();
    return this.page.screenshot();
  }

  /** Waits for the pairing view: the soak's code in the boxes, no network error. */
  async waitForPairingView(timeoutMs = 10_000): Promise<void> {
    const shown = `Array.from(document.querySelectorAll('[data-role="code-box"]'), (box) => box.textContent).join("") === ${JSON.stringify(SoakCode)}
      && !document.body.innerText.includes("Ağ başlatılamadı")`;
    const deadline = Date.now() + timeoutMs;
    while ((await this.page.evaluate(shown).catch(() => false)) !== true) {
      if (Date.now() > deadline) throw new Error(`No pairing view within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async close(): Promise<void> {
    this.devTools?.close();
    await this.keeper.close();
    await this.host.close();
  }
}
