// The toast in the top-right corner of the screen, as wide as its text.

import { AccentRedCss, White } from "../colors";

export function ToastBox({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        position: "absolute",
        top: 32,
        right: 32,
        padding: "12px 20px",
        background: "rgba(0, 0, 0, 0.75)",
        border: `2px solid ${AccentRedCss}`,
        borderRadius: 10,
        color: White,
        fontSize: 20,
      }}
    >
      {text}
    </div>
  );
}
