// The home screen. It creates the receiver's one state object, starts it when mounted
// and releases it when unmounted, and redraws after every change of the state.

import { useEffect, useState, useSyncExternalStore } from "react";
import type { Platform } from "../platform/platform";
import { onImageTaken } from "../receiver/frames";
import { ReceiverScreenState } from "../receiver/receiver-screen-state";
import { dispose, start } from "../receiver/start-up";
import { ScreenView } from "./screen-view";

export function ReceiverScreen({ platform }: { platform: Platform }) {
  const [state] = useState(() => new ReceiverScreenState(platform));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void start(state);
    return () => dispose(state);
  }, [state]);

  return (
    <ScreenView
      image={state.image}
      onImageTaken={(image) => onImageTaken(state, image)}
      onPaintFault={(error) => platform.faults.count("painter", error)}
      toastText={state.toastText}
      deviceName={state.deviceName}
      pairCode={state.pairCode}
      addresses={state.addresses}
      networkError={state.networkError}
      clientName={state.clientName}
    />
  );
}
