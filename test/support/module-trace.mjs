// Records every module a Node process loads, one address a line, in ORVA_TRACE_FILE: start the
// process with `--import <this file>`. The hooks run in a thread of their own, which loads this
// file again; only the first thread registers them.
import { appendFileSync } from "node:fs";
import { register } from "node:module";
import { isMainThread } from "node:worker_threads";

if (isMainThread) register(import.meta.url);

export async function load(url, context, next) {
  if (process.env.ORVA_TRACE_FILE) appendFileSync(process.env.ORVA_TRACE_FILE, `${url}\n`);
  return next(url, context);
}
