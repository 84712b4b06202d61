/**
 * Hands the widget's status record to the widget snapshot writer, an outside program that reads one
 * JSON line on its standard input and exits 0 once it has taken it. Records are coalesced (only the
 * newest waits), at most one writer runs at a time, and a writer that will not exit is abandoned for
 * the rest of the run. Failures are only `false` to the caller: nothing is logged, so no record
 * content can reach a log.
 *
 * Wiring (main.ts), right after `controller.init()`:
 *   const helperPath = widgetWriterPath(shell.resources);
 *   const widget = createWidgetPublisher({
 *     helperPath,
 *     enabled: mac && shell.packaged && !env.ORVA_QA_DATA && existsSync(helperPath),
 *   });
 *   widget.updateSnapshot(controller.snapshot());
 *   service.on("state", (s) => widget.observeService(s, { available: service.available }));
 *   service.on("availability", (up) => widget.observeAvailability(up));
 *   controller.on("snapshot", (s) => widget.updateSnapshot(s));   // before the window and the tray
 *   shell.on("will-quit", () => void widget.closeInvalidate());
 *   // and the confirmed exit awaits widget.closeInvalidate() after the VPN stop, before the updater
 */
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { codedError } from "../../common/errors.ts";
import {
  encodeWidgetSnapshot,
  isoTime,
  NO_PUBLIC_DATA,
  type WidgetPublicData,
  WidgetSnapshotProjector,
} from "./widget-snapshot.ts";

export const WIDGET_LIMITS = Object.freeze({
  /** The writer must have exited by then (ms after its start); then it is asked to terminate. */
  exit: 3000,
  /** After the termination request, until it is killed. */
  kill: 1000,
  /** After the kill, until the writer is given up for the rest of the run. */
  poison: 1000,
});

export const WIDGET_TEXT = Object.freeze({
  helperPath: "Путь к программе записи виджета должен быть абсолютным",
});

/** Where the writer lies inside the application's resources folder. */
export function widgetWriterPath(resources: string): string {
  return join(
    resources,
    "widgets",
    "ORVA Widget Bridge.app",
    "Contents",
    "MacOS",
    "OrvaWidgetSnapshotWriter",
  );
}

/** What the runner uses of a started child process (`node:child_process` gives one). */
export interface WriterChild {
  /** Set once the system started the program. */
  readonly pid?: number | undefined;
  readonly stdin: {
    on(event: "error", listener: (error: Error) => void): unknown;
    end(chunk: Uint8Array): unknown;
  } | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface WriterSpawnOptions {
  readonly shell: false;
  readonly windowsHide: true;
  readonly env: Readonly<Record<string, string>>;
  readonly stdio: readonly ["pipe", "ignore", "ignore"];
}

export type SpawnWriter = (file: string, args: readonly string[], options: WriterSpawnOptions) => WriterChild;

export interface WidgetTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: WidgetTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

const nodeSpawn: SpawnWriter = (file, args, options) =>
  spawn(file, [...args], { ...options, stdio: [...options.stdio] });

export interface NativeWidgetWriterOptions {
  readonly spawn?: SpawnWriter;
  /** The user's home folder, the writer's only `HOME`. */
  readonly home?: string;
  readonly timers?: WidgetTimers;
}

export interface WidgetWriter {
  /** True when the writer took the record; never fails with an error. */
  write(bytes: Uint8Array): Promise<boolean>;
}

/** Runs the writer program once per record, without a shell, with a bare environment. */
export function createNativeWidgetWriter(
  path: string,
  options: NativeWidgetWriterOptions = {},
): WidgetWriter {
  if (typeof path !== "string" || !isAbsolute(path))
    throw codedError("widget_helper_path", WIDGET_TEXT.helperPath);
  const start = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? REAL_TIMERS;
  const env = Object.freeze({ HOME: options.home ?? homedir(), PATH: "/usr/bin:/bin" });
  let poisoned = false;

  const write = (bytes: Uint8Array): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      if (poisoned) {
        resolve(false);
        return;
      }
      let done = false;
      let failed = false;
      let timer: unknown = null;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve(ok);
      };
      let child: WriterChild;
      try {
        child = start(path, [], {
          shell: false,
          windowsHide: true,
          env,
          stdio: ["pipe", "ignore", "ignore"],
        });
      } catch {
        finish(false);
        return;
      }
      child.on("error", () => {
        failed = true;
        // A program that never started cannot still be running.
        if (child.pid === undefined) finish(false);
      });
      child.on("close", (code) => finish(!failed && code === 0));
      // Termination request at 3 s, kill 1 s later, given up for good 1 s after that.
      timer = timers.setTimeout(() => {
        failed = true;
        signal(child, "SIGTERM");
        timer = timers.setTimeout(() => {
          signal(child, "SIGKILL");
          timer = timers.setTimeout(() => {
            poisoned = true;
            finish(false);
          }, WIDGET_LIMITS.poison);
        }, WIDGET_LIMITS.kill);
      }, WIDGET_LIMITS.exit);
      try {
        child.stdin?.on("error", () => {});
        child.stdin?.end(bytes);
      } catch {
        // a closed pipe: the exit code decides
      }
    });
  return Object.freeze({ write });
}

function signal(child: WriterChild, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // already gone
  }
}

/** The snapshot fields the widget may copy; the rest of the snapshot is never kept. */
export interface WidgetSourceSnapshot {
  readonly connection?: unknown;
  readonly traffic?: unknown;
}

function publicData(snapshot: unknown): WidgetPublicData {
  if (typeof snapshot !== "object" || snapshot === null) return NO_PUBLIC_DATA;
  const { connection, traffic } = snapshot as WidgetSourceSnapshot;
  const source =
    typeof connection === "object" && connection !== null
      ? (connection as { server?: unknown }).server
      : null;
  let server: { displayName?: string; title?: string; subtitle?: string } | null = null;
  if (typeof source === "object" && source !== null) {
    const { displayName, title, subtitle } = source as Record<string, unknown>;
    server = {
      ...(typeof displayName === "string" ? { displayName } : {}),
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof subtitle === "string" ? { subtitle } : {}),
    };
  }
  return Object.freeze({
    connection: server ? Object.freeze({ server: Object.freeze(server) }) : null,
    ...(typeof traffic === "number" ? { trafficGB: traffic } : {}),
  });
}

export interface WidgetPublisherOptions {
  /** The writer program's absolute path. */
  readonly helperPath?: string;
  /** False (the default): no writer program is ever started. */
  readonly enabled?: boolean;
  readonly now?: () => number;
  /** Runs a drain one turn of the event loop later. */
  readonly defer?: (fn: () => void) => void;
  /** A writer in place of the native one (tests). */
  readonly writer?: WidgetWriter;
  /** Options of the native writer. */
  readonly native?: NativeWidgetWriterOptions;
}

export interface WidgetPublisher {
  observeService(state: unknown, options?: { readonly available?: unknown }): void;
  observeAvailability(available: unknown): void;
  updateSnapshot(snapshot: unknown): void;
  /** Writes the final "unknown" record once; true when it was taken, or when writing is off. */
  closeInvalidate(): Promise<boolean>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((byte, index) => byte === b[index]);

export function createWidgetPublisher(options: WidgetPublisherOptions = {}): WidgetPublisher {
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const projector = new WidgetSnapshotProjector({ now });
  let writer: WidgetWriter | null = null;
  if (options.enabled === true) {
    try {
      writer = options.writer ?? createNativeWidgetWriter(options.helperPath ?? "", options.native);
    } catch {
      // A bad path only turns the widget off; it must never stop the program's start.
      writer = null;
    }
  }
  let data: WidgetPublicData = NO_PUBLIC_DATA;
  let queued: Uint8Array | null = null;
  let lastWritten: Uint8Array | null = null;
  let scheduled = false;
  let draining: Promise<void> | null = null;
  let closing = false;
  let invalidation: Promise<boolean> | null = null;

  const writeOnce = async (bytes: Uint8Array): Promise<boolean> => {
    try {
      return (await writer?.write(bytes)) === true;
    } catch {
      return false;
    }
  };

  const drain = async (): Promise<void> => {
    while (queued && !closing) {
      const bytes = queued;
      queued = null;
      if (await writeOnce(bytes)) lastWritten = bytes;
    }
  };

  const schedule = (): void => {
    if (scheduled || draining) return;
    scheduled = true;
    defer(() => {
      scheduled = false;
      if (closing || !queued) return;
      const run = drain();
      draining = run;
      void run.finally(() => {
        draining = null;
        if (queued && !closing) schedule();
      });
    });
  };

  const publish = (): void => {
    if (closing || !writer) return;
    let bytes: Uint8Array;
    try {
      const record = projector.snapshot(data);
      if (!record) return;
      bytes = encodeWidgetSnapshot(record, { now: now() });
    } catch {
      return; // an invalid record is dropped; the next service event brings a fresh one
    }
    if (!queued && !draining && !scheduled && lastWritten && sameBytes(bytes, lastWritten)) return;
    queued = bytes;
    schedule();
  };

  const invalidate = async (): Promise<boolean> => {
    queued = null;
    if (draining) await draining;
    data = NO_PUBLIC_DATA;
    if (!writer) return true;
    try {
      const at = now();
      return await writeOnce(
        encodeWidgetSnapshot({ version: 1, observedAt: isoTime(at), state: "unknown" }, { now: at }),
      );
    } catch {
      return false;
    }
  };

  // A program start proves nothing about an old tunnel: the first record says "unknown".
  projector.observeAvailability(true);
  publish();

  return Object.freeze({
    observeService(state: unknown, serviceOptions: { readonly available?: unknown } = {}) {
      if (closing) return;
      projector.observeState(state, serviceOptions.available);
      publish();
    },
    observeAvailability(available: unknown) {
      if (closing) return;
      projector.observeAvailability(available);
      publish();
    },
    updateSnapshot(snapshot: unknown) {
      if (closing) return;
      data = publicData(snapshot);
      publish();
    },
    closeInvalidate() {
      if (!invalidation) {
        closing = true;
        invalidation = invalidate();
      }
      return invalidation;
    },
  });
}
