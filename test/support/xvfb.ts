// The tests' private X server is the one the benchmark starts.
export { startXvfb, XvfbAvailable, type StartedXvfb } from "../../tools/xvfb";
