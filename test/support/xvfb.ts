// The private X server lives with the tools, which the sender's benchmark shares.
export { startXvfb, XvfbAvailable, type StartedXvfb } from "../../tools/xvfb";
