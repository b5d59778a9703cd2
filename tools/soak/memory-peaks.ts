// Samples memory a few times a second while a soak row runs and keeps the peaks: the
// host's resident set (this process: host, keeper and the soak's own senders), the
// page's JS heap as the browser reports it, and the page's renderer processes.

import type { KeptReceiver } from "./kept-receiver";
import type { RowReport } from "./soak-report";

const SampleEveryMs = 200;

// Bounds that hold a soak row to bounded memory. The host process starts near 250 MiB
// (it also holds the soak's frames and tools); the page's renderer near 450 MiB with
// two decoded 2160p images. A queue that grew with a flood of 50–150 MB/s would pass
// these within seconds.
const HostRssBound = 512 * 1024 * 1024;
const PageHeapBound = 64 * 1024 * 1024;
const RendererRssBound = 1024 * 1024 * 1024;

export interface MemoryPeaks {
  hostRss: number;
  pageHeap: number;
  rendererRss: number;
}

export class MemoryWatch {
  readonly peaks: MemoryPeaks = { hostRss: 0, pageHeap: 0, rendererRss: 0 };
  private readonly timer: NodeJS.Timeout;
  private sampling = false;

  constructor(private readonly receiver: KeptReceiver) {
    this.timer = setInterval(() => void this.sample(), SampleEveryMs);
    void this.sample();
  }

  /** Takes a last sample and stops. */
  async stop(): Promise<MemoryPeaks> {
    clearInterval(this.timer);
    await this.sample();
    return this.peaks;
  }

  private async sample(): Promise<void> {
    // A slow answer from the page must not pile up samples behind it.
    if (this.sampling) return;
    this.sampling = true;
    try {
      this.peaks.hostRss = Math.max(this.peaks.hostRss, process.memoryUsage.rss());
      this.peaks.rendererRss = Math.max(this.peaks.rendererRss, this.receiver.rendererRssBytes());
      this.peaks.pageHeap = Math.max(this.peaks.pageHeap, await this.receiver.pageHeapBytes());
    } catch {
      // The page is away (reloading, or its browser restarting); the next sample reads it.
    } finally {
      this.sampling = false;
    }
  }
}

/** The three peaks as figures of a row, each against its bound. */
export function reportPeaks(report: RowReport, peaks: MemoryPeaks): void {
  const figures: Array<[string, number, number]> = [
    ["host process peak RSS (senders in it too)", peaks.hostRss, HostRssBound],
    ["page peak JS heap", peaks.pageHeap, PageHeapBound],
    ["page renderer peak RSS", peaks.rendererRss, RendererRssBound],
  ];
  for (const [name, peak, bound] of figures) report.check(name, megabytes(peak), `≤ ${megabytes(bound)}`, peak > 0 && peak <= bound);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}
