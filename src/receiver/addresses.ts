// Keeps the shown address list equal to this machine's IPv4 addresses. Failures keep
// the last known list; the next tick tries again.

import type { ReceiverScreenState } from "./receiver-screen-state";

export const AddressRefreshPeriod = 10_000;

export async function refreshIps(state: ReceiverScreenState): Promise<void> {
  try {
    const fresh = await state.platform.network.listIpv4Addresses();
    if (fresh.join(",") !== state.addresses.join(",")) state.update(() => (state.addresses = fresh));
  } catch {
    // Expected: the host cannot list them now (its bridge is down or the page reloads); the previous list stays on screen.
  }
}

export function startAddressTimer(state: ReceiverScreenState): void {
  state.addressTimer = setInterval(() => void refreshIps(state), AddressRefreshPeriod);
}

export function stopAddressTimer(state: ReceiverScreenState): void {
  clearInterval(state.addressTimer);
  state.addressTimer = undefined;
}
