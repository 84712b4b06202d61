import * as fs from "node:fs";
import { join } from "node:path";
import { redact } from "./redact.ts";

/** A file over this size is moved aside when a run first writes to the log. */
export const LOG_ROTATE_BYTES = 1_048_576;

/** The file-system calls the writer uses, so a test can make any of them fail. */
export interface LogFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  statSync(path: string): { size: number };
  renameSync(from: string, to: string): void;
  appendFileSync(path: string, data: string): void;
}

export interface LogOptions {
  /** The user-data folder; the log lives in its `logs` folder. */
  userData: string;
  now?: () => number;
  fs?: LogFs;
}

export type LogWriter = (line: unknown) => void;

function toText(line: unknown): string {
  if (typeof line === "string") return line;
  try {
    return String(line);
  } catch {
    return "";
  }
}

/**
 * The one log of the main side: `logs/app.log`, one line per call, an ISO-8601 UTC time stamp, a
 * blank and the redacted text. Each line is written by one synchronous append: lines keep the order
 * of the calls even when the process exits right after logging (the start-up exit, the confirmed
 * quit), and one short append of a line costs less than a queue of pending writes would. Line breaks
 * inside a text are written as "\n", so one call stays one line and a remote text cannot forge a
 * line of its own. Nothing here ever throws towards the caller.
 */
export function createLog(options: LogOptions): LogWriter {
  const files = options.fs ?? fs;
  const now = options.now ?? Date.now;
  const folder = join(options.userData, "logs");
  const file = join(folder, "app.log");
  const previous = join(folder, "app.1.log");
  let ready = false;

  const prepare = (): void => {
    try {
      files.mkdirSync(folder, { recursive: true });
    } catch {
      return; // tried again on the next call
    }
    ready = true;
    try {
      if (files.statSync(file).size > LOG_ROTATE_BYTES) files.renameSync(file, previous);
    } catch {
      // no file yet, or it cannot be moved: keep appending to it
    }
  };

  return (line) => {
    try {
      if (!ready) prepare();
      const text = redact(toText(line)).replace(/\r\n|\r|\n/g, "\\n");
      files.appendFileSync(file, `${new Date(now()).toISOString()} ${text}\n`);
    } catch {
      // a full or read-only disk loses lines silently
    }
  };
}
