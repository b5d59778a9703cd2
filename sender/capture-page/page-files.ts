// What the capture server serves: the page and its three scripts, by path. The scripts
// are built from their TypeScript by esbuild the first time they are asked for; the
// one-file sender carries them built instead (bundle.ts puts built-scripts.ts in place
// of this module's builder), so it needs no esbuild.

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
