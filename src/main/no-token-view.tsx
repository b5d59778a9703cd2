// What a page opened without its access token shows: one plain line saying how to open it
// with the token. Without the token the host lets the page reach nothing, so it shows no
// code and no idle view, which would not work.

import { WhiteDim } from "../colors";

export const NoTokenLine =
  "This page needs its access token: start the receiver with --no-browser and open the address it prints, #token=… included.";

export function NoTokenView() {
  return (
    <p data-role="no-token" style={{ margin: 0, padding: "2em", font: "20px sans-serif", color: WhiteDim, textAlign: "center" }}>
      {NoTokenLine}
    </p>
  );
}
