// The method channel "zovra_vorur" to the host: named calls without arguments.

export const HostChannelName = "zovra_vorur";

export interface HostChannel {
  /** Resolves with the host's answer (a text, or null for none); rejects for a call the host does not handle. */
  invokeMethod(method: string): Promise<unknown>;
}
