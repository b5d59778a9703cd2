// The capture page and its scripts, by path; built by esbuild at first ask, or carried
// ready-built in the one-file sender (bundle.ts swaps in built-scripts.ts).

import { buildCaptureScripts } from "./built-scripts";
import { PageHtml } from "./page-html";
import { EncoderScriptPath, PageScriptPath, PipelineScriptPath } from "./script-paths";

export interface PageFile {
  contentType: string;
  body: string;
}

let files: Promise<Map<string, PageFile>> | null = null;

export function capturePageFiles(): Promise<Map<string, PageFile>> {
  files ??= buildCaptureScripts().then(({ page, pipeline, encoder }) => {
    const script = (body: string): PageFile => ({ contentType: "text/javascript; charset=utf-8", body });
    return new Map([
      ["/", { contentType: "text/html; charset=utf-8", body: PageHtml }],
      [PageScriptPath, script(page)],
      [PipelineScriptPath, script(pipeline)],
      [EncoderScriptPath, script(encoder)],
    ]);
  });
  return files;
}
