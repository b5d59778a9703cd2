// What the TV shows while no image is on screen: the logo, the pairing code (or, once a
// sender is paired, that an image is awaited), the start-up failure if any, and a bottom
// bar with this TV's name and addresses. It draws the values it is given, nothing more.

import type { CSSProperties } from "react";
import { AccentRedCss, BackgroundDarkCss, Black, White, WhiteDim } from "../colors";
import { IconFontFamily, TvIcon } from "./icon-font";

/**
 * The view keeps no state, so a change shows only when the parent renders it with new props.
 */
export interface IdleViewProps {
  deviceName: string;
  /**
   * Not checked here: whatever length arrives is drawn. It is ignored while clientName is set.
   */
  pairCode: string;
  /**
   * Shown in the given order; an empty array puts the NoNetwork text in their place.
   */
  addresses: string[];
  /**
   * Appears under either the code or the waiting text. Only null leaves it out; an empty string
   * would still add an element with its top margin.
   */
  networkError: string | null;
  /**
   * Null shows the code and its instruction; any string, even an empty one, replaces both with the
   * waiting line.
   */
  clientName: string | null;
}

const CodeLabel = "BAĞLANTI KODU";
const Instruction = "Bilgisayarda “Zovra Vorur” programını açın ve bu kodu yazın.";
const WaitingSuffix = " bağlandı, görüntü bekleniyor…";
const NoNetwork = "Ağ bağlantısı yok";
const AddressSeparator = "  ·  ";
const NoticeRoom = 64;

export function IdleView({ deviceName, pairCode, addresses, networkError, clientName }: IdleViewProps) {
  return (
    <div style={styles.view}>
      <div style={styles.centreArea}>
        <div style={styles.centreColumn}>
          <div data-role="logo" style={styles.logo}>
            <span style={{ color: AccentRedCss }}>ZOVRA </span>
            <span style={{ color: White }}>RIVOR</span>
          </div>
          <div style={styles.heading}>Vorur Yansıtma</div>
          {clientName === null ? (
            <>
              <div style={styles.codeLabel}>{CodeLabel}</div>
              <CodeBoxes code={pairCode} />
              <div style={styles.instruction}>{Instruction}</div>
            </>
          ) : (
            <div style={styles.waiting}>{clientName + WaitingSuffix}</div>
          )}
          {networkError !== null && <div style={styles.error}>{networkError}</div>}
        </div>
      </div>
      <div data-role="bottom-bar" style={styles.bottomBar}>
        <span aria-hidden="true" style={styles.icon}>
          {TvIcon}
        </span>
        <div data-role="device-line" style={styles.deviceLine}>
          {"Bu TV: " + deviceName}
        </div>
        <div data-role="address-line" style={styles.addressLine}>
          {addresses.length === 0 ? NoNetwork : "IP: " + addresses.join(AddressSeparator)}
        </div>
      </div>
    </div>
  );
}

/** One box per UTF-16 code unit of the code. */
function CodeBoxes({ code }: { code: string }) {
  // A character outside the basic plane is cut into two boxes, each holding half of a surrogate
  // pair. The index works as key because boxes keep no state: a new code just rewrites their text.
  return (
    <div style={styles.codeRow}>
      {code.split("").map((unit, index) => (
        <div key={index} data-role="code-box" style={styles.codeBox}>
          {unit}
        </div>
      ))}
    </div>
  );
}

const styles = {
  view: { position: "absolute", inset: 0, display: "flex", flexDirection: "column" },
  centreArea: {
    flex: "1 1 0",
    minHeight: 0,
    // Room for the top-right notice (its box ends 83 below the top): the column is centred
    // below it, so no notice covers the logo.
    paddingTop: NoticeRoom,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  },
  centreColumn: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    padding: "0 48px",
    minWidth: 0,
  },
  logo: { fontSize: 64, fontWeight: 800, letterSpacing: 2, whiteSpace: "pre" },
  heading: { marginTop: 6, fontSize: 26, fontWeight: 400, color: WhiteDim },
  codeLabel: { marginTop: 40, fontSize: 20, fontWeight: 600, letterSpacing: 4, color: WhiteDim },
  codeRow: { marginTop: 12, display: "flex", justifyContent: "center" },
  codeBox: {
    boxSizing: "border-box",
    flex: "none",
    width: 96,
    height: 120,
    margin: "0 8px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: White,
    borderRadius: 14,
    // The line lies inside the box, over its fill, and follows the rounded corners.
    boxShadow: `inset 0 -8px 0 ${AccentRedCss}`,
    fontSize: 76,
    fontWeight: 800,
    color: BackgroundDarkCss,
  },
  instruction: { marginTop: 28, fontSize: 24, fontWeight: 400, color: White, textAlign: "center" },
  waiting: { marginTop: 40, fontSize: 24, fontWeight: 400, color: White },
  error: { marginTop: 24, fontSize: 18, fontWeight: 400, color: AccentRedCss, textAlign: "center" },
  bottomBar: {
    flex: "none",
    display: "flex",
    alignItems: "center",
    background: Black,
    borderTop: `4px solid ${AccentRedCss}`,
    padding: "18px 40px",
  },
  icon: {
    flex: "none",
    width: 28,
    height: 28,
    marginRight: 12,
    fontFamily: `"${IconFontFamily}"`,
    fontSize: 28,
    lineHeight: "28px",
    color: AccentRedCss,
    overflow: "hidden",
  },
  deviceLine: {
    flex: "1 1 0",
    minWidth: 0,
    fontSize: 20,
    color: White,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  // Apart from a long name's ellipsis.
  addressLine: { flex: "none", marginLeft: 24, fontSize: 20, color: WhiteDim, whiteSpace: "pre" },
} satisfies Record<string, CSSProperties>;
