// The JPEG worker: re-encodes one file at a time off the main thread, so that the sockets
// and the ACKs of the frames on their way are not held up while it works. Its codecs
// travel inside it, as the bytes of their WebAssembly.

/*! Contains libjpeg-turbo (IJG, BSD-3-Clause and zlib licences) as built by @cwasm/jpeg-turbo
 * (MIT), and MozJPEG as built by @jsquash/jpeg (Apache-2.0, Copyright 2020 Google Inc.).
 * This software is based in part on the work of the Independent JPEG Group. */

import { parentPort } from "node:worker_threads";
import decoderWasm from "@cwasm/jpeg-turbo/jpeg-turbo.wasm";
import encoderWasm from "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm";
import { JpegCodec } from "./jpeg-codec";
import { refitJpeg } from "./jpeg-refit";
import type { RefitReply, RefitRequest } from "./refit-messages";

const port = parentPort!;
const codec = JpegCodec.load(decoderWasm, encoderWasm);

port.on("message", async ({ id, bytes, box, quality }: RefitRequest) => {
  let reply: RefitReply;
  try {
    const refitted = await refitJpeg(await codec, bytes, box, quality);
    reply = { id, bytes: refitted };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, "bytes" in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
});
