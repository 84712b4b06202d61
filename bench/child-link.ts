/**
 * The parent's hold on a measured child process and the child's side of it: calls with replies
 * and events (such as "ready") over Node's IPC channel. The parent notes the moment it spawned the
 * child and the moment each event arrived, on its own clock.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { now } from "./clock.ts";

export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

type Message =
  | { readonly kind: "call"; readonly id: number; readonly op: string; readonly args: readonly unknown[] }
  | {
      readonly kind: "reply";
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    }
  | { readonly kind: "event"; readonly name: string; readonly value?: unknown };

export interface Child {
  /** The parent's clock when the process was spawned. */
  readonly spawnedAt: number;
  readonly process: ChildProcess;
  /** Resolves with the parent's clock when the event first arrives. */
  event(name: string, limitMs?: number): Promise<number>;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Resolves with the exit code; kills the child after `limitMs`. */
  exited(limitMs?: number): Promise<number | null>;
  /** What the child wrote to stdout and stderr (for failure reports). */
  output(): string;
}

export interface SpawnOptions {
  /** A bundled module, started as `node -e "import(...)"` so that no module takes itself for the entry. */
  readonly module: string;
  readonly env: NodeJS.ProcessEnv;
  readonly nodeArgs?: readonly string[];
}

export function spawnChild(options: SpawnOptions): Child {
  const spawnedAt = now();
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      "--input-type=module",
      "-e",
      `await import(${JSON.stringify(pathToFileURL(options.module).href)});`,
    ],
    { cwd: ROOT, env: options.env, stdio: ["ignore", "pipe", "pipe", "ipc"] },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-20_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const arrived = new Map<string, number>();
  const waiting = new Map<string, ((at: number) => void)[]>();
  const replies = new Map<number, { ok: (value: unknown) => void; fail: (error: Error) => void }>();
  let nextId = 1;
  let exitCode: number | null | undefined;
  const exitWaiters: ((code: number | null) => void)[] = [];

  child.on("message", (raw) => {
    const message = raw as Message;
    if (message.kind === "event") {
      const at = now();
      if (!arrived.has(message.name)) arrived.set(message.name, at);
      for (const wake of waiting.get(message.name) ?? []) wake(at);
      waiting.delete(message.name);
    } else if (message.kind === "reply") {
      const pending = replies.get(message.id);
      replies.delete(message.id);
      if (!pending) return;
      if (message.ok) pending.ok(message.value);
      else pending.fail(new Error(message.error ?? "failed"));
    }
  });
  child.on("exit", (code, signal) => {
    exitCode = code ?? (signal ? null : 0);
    for (const pending of replies.values())
      pending.fail(new Error(`child exited (${code ?? signal})\n${output}`));
    replies.clear();
    for (const wake of exitWaiters) wake(exitCode);
  });

  const failOnExit = (what: string) =>
    new Promise<never>((_resolve, reject) => {
      exitWaiters.push((code) => reject(new Error(`${what}: child exited (${code})\n${output}`)));
    });

  return {
    spawnedAt,
    process: child,
    event(name, limitMs = 60_000) {
      const seen = arrived.get(name);
      if (seen !== undefined) return Promise.resolve(seen);
      let timer: NodeJS.Timeout | undefined;
      return Promise.race([
        new Promise<number>((resolveAt) => {
          waiting.set(name, [...(waiting.get(name) ?? []), resolveAt]);
        }),
        new Promise<never>((_r, reject) => {
          timer = setTimeout(() => reject(new Error(`no "${name}" in ${limitMs} ms\n${output}`)), limitMs);
        }),
        failOnExit(`waiting for "${name}"`),
      ]).finally(() => clearTimeout(timer));
    },
    call<T>(op: string, ...args: unknown[]) {
      const id = nextId++;
      return new Promise<T>((ok, fail) => {
        if (exitCode !== undefined) return fail(new Error(`child gone\n${output}`));
        replies.set(id, { ok: ok as (value: unknown) => void, fail });
        child.send({ kind: "call", id, op, args } satisfies Message);
      });
    },
    exited(limitMs = 15_000) {
      if (exitCode !== undefined) return Promise.resolve(exitCode);
      return new Promise((done) => {
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
        }, limitMs);
        exitWaiters.push((code) => {
          clearTimeout(timer);
          done(code);
        });
      });
    },
    output: () => output,
  };
}

// ---- the child's side ----

export type Handlers = Readonly<Record<string, (...args: never[]) => unknown>>;

/** Tells the parent something happened (the parent stamps the arrival). */
export function emit(name: string, value?: unknown): void {
  process.send?.({ kind: "event", name, value } satisfies Message);
}

/** How long a child whose parent went away has to quit before it is ended. */
const ORPHAN_LIMIT_MS = 10_000;

/**
 * Answers the parent's calls with these handlers; the IPC channel stops keeping the child alive.
 * When the parent goes away (a bench that failed), the child quits through its own `quit`.
 */
export function serve(handlers: Handlers): void {
  process.on("disconnect", () => {
    setTimeout(() => process.exit(1), ORPHAN_LIMIT_MS).unref();
    const quit = Object.hasOwn(handlers, "quit") ? handlers.quit : undefined;
    Promise.resolve()
      .then(() => (quit as (() => unknown) | undefined)?.())
      .catch(() => process.exit(1));
  });
  process.on("message", (raw) => {
    const message = raw as Message;
    if (message.kind !== "call") return;
    const handler = Object.hasOwn(handlers, message.op) ? handlers[message.op] : undefined;
    const reply = (record: { ok: boolean; value?: unknown; error?: string }) =>
      process.send?.({ kind: "reply", id: message.id, ...record } satisfies Message);
    if (!handler) return reply({ ok: false, error: `unknown op ${message.op}` });
    Promise.resolve()
      .then(() => (handler as (...args: unknown[]) => unknown)(...message.args))
      .then(
        (value) => reply({ ok: true, value: value ?? null }),
        (error: unknown) =>
          reply({
            ok: false,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
  });
}
