// Chromium's own account of its memory, per process and allocator (V8, PartitionAlloc,
// malloc, GPU, Skia, shared memory, media ...), from one memory-infra dump taken over the
// DevTools protocol of the whole browser.

import WebSocket from "ws";

export interface ProcessDump {
  pid: number;
  /** Bytes by top-level allocator. */
  allocators: Map<string, number>;
}

interface TraceEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/** One detailed dump of every process of the browser whose DevTools port is on 127.0.0.1. */
export async function dumpMemory(port: number): Promise<ProcessDump[]> {
  // This endpoint names the socket of the whole browser rather than of one page, which is what
  // lets the dump cover every process.
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  // Trace data can arrive in very large messages, so the limit is raised to 1 GiB.
  const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  const answers = new Map<number, (result: unknown) => void>();
  const events: TraceEvent[] = [];
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: { value?: TraceEvent[] }; result?: unknown };
    // A message with an id answers the command sent under that id; the others are events.
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
    else if (message.method === "Tracing.dataCollected") events.push(...(message.params?.value ?? []));
    else if (message.method === "Tracing.tracingComplete") complete();
  });
  const send = (method: string, params: unknown = {}) =>
    new Promise((resolve) => {
      // The resolver is stored before sending, so the answer always finds it.
      answers.set(++id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    // An empty trigger list asks for no periodic dumps, leaving just the one requested below.
    await send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], memoryDumpConfig: { triggers: [] } } });
    await send("Tracing.requestMemoryDump", { levelOfDetail: "detailed" });
    await send("Tracing.end");
    // The answer to `Tracing.end` does not mean the data is in: the collected events follow it and
    // `tracingComplete` comes last. Reading `events` earlier would miss processes.
    await completed;
  } finally {
    socket.close();
  }
  const dumps = new Map<number, ProcessDump>();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    // Phase "v" marks a process's memory dump; other trace events are passed over.
    if (event.ph !== "v" || allocators === undefined) continue;
    const dump = dumps.get(event.pid) ?? { pid: event.pid, allocators: new Map() };
    for (const [name, entry] of Object.entries(allocators)) {
      const size = entry.attrs?.size?.value;
      // A name with a slash is a part of a top-level allocator, so adding it to the parent's total
      // would count bytes twice.
      if (name.includes("/") || size === undefined) continue;
      // Sizes are hexadecimal strings: "a00000" is 10485760 bytes, or 10 MB. A process may have
      // several dump events, and their sizes add up.
      dump.allocators.set(name, (dump.allocators.get(name) ?? 0) + parseInt(size, 16));
    }
    dumps.set(event.pid, dump);
  }
  return [...dumps.values()];
}
