// The TV's logical surface: every screen laid out on 960 × 540 and scaled to fit the
// viewport, so 720p, 1080p and 4K show the same layout, with bands for other aspect ratios.

import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";

const SurfaceWidth = 960;
const SurfaceHeight = 540;

export function LogicalSurface({ children }: { children: ReactNode }) {
  const scale = useSyncExternalStore(subscribeToResize, fittingScale);
  return (
    <div data-role="surface" style={{ ...surfaceStyle, transform: `scale(${scale})` }}>
      {children}
    </div>
  );
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** CSS pixels per logical pixel for the whole surface to fit the viewport. */
function fittingScale(): number {
  return Math.min(window.innerWidth / SurfaceWidth, window.innerHeight / SurfaceHeight);
}

// Centred by its own middle, about which the scale applies.
const surfaceStyle: CSSProperties = {
  position: "absolute",
  left: "50%",
  top: "50%",
  width: SurfaceWidth,
  height: SurfaceHeight,
  marginLeft: -SurfaceWidth / 2,
  marginTop: -SurfaceHeight / 2,
};
