// Where the capture server serves the page's scripts; the page and its workers load them from there.

export const PageScriptPath = "/capture-page.js";
export const PipelineScriptPath = "/capture-pipeline.js";
export const EncoderScriptPath = "/capture-encoder.js";
