/**
 * A simulated privileged VPN service: a real Unix-socket server speaking one JSON object per line,
 * used by the tests and the demo in place of the real service.
 *
 * Out of the box it behaves like the real one:
 * - `hello` answers `{fastSwitch, desktopUpdate: false}`;
 * - `connect` answers `{attempt}` (1, 2, ...) and then pushes "connecting" and "connected";
 * - `disconnect` pushes "idle" and then answers;
 * - `recheck` answers; `measure-start` and `measure-status` answer an available server;
 * - any other command fails with the code "unknown_command";
 * - each new client first gets the current state (`announce`).
 * Every published state carries the next revision (0, 1, 2, ... per service run; `restart` starts
 * again from 0). Every command line received is kept in `received`, in order.
 *
 * Scripting: `script(cmd, handler)` replaces the behaviour of one command (`null` restores it). The
 * handler gets the command and a `ServiceReplier` to answer, fail, push, write raw bytes, wait, drop
 * the client or run the standard behaviour; a handler that does nothing leaves the command without
 * an answer (a time-out for the client). `push`, `send` and `dropClients` act outside any command.
 * The handlers in `scripts` cover the usual cases.
 *
 * Timers are taken when this module loads, so fake timers installed later by a test do not stall it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export type SimState = Readonly<Record<string, unknown>>;

export interface ReceivedCommand {
  /** The number of the client connection it came on (1, 2, ...). */
  readonly client: number;
  readonly id: unknown;
  readonly cmd: string;
  /** The whole parsed line, `id` and `cmd` included. */
  readonly request: Readonly<Record<string, unknown>>;
  readonly line: string;
}

export interface ServiceReplier {
  /** `{id, ok: true, result, ...extra}`; `extra` may carry a `state` made by `stamp`. */
  ok(result?: Readonly<Record<string, unknown>>, extra?: Readonly<Record<string, unknown>>): void;
  /** `{id, ok: false, code, error, ...extra}`. */
  fail(code: string, error: string, extra?: Readonly<Record<string, unknown>>): void;
  /** Publishes a state to every client (see `VpnService.push`). */
  push(state: SimState, options?: PushOptions): SimState;
  /** Writes raw text or bytes to this command's client. */
  raw(data: string | Uint8Array): void;
  /** Destroys this command's client connection. */
  drop(): void;
  wait(ms: number): Promise<void>;
  /** Runs the standard behaviour of this command. */
  standard(): Promise<void>;
}

export type CommandHandler = (command: ReceivedCommand, reply: ServiceReplier) => void | Promise<void>;

export interface PushOptions {
  /** An explicit revision (also a stale or equal one), or null for a state without one. */
  readonly revision?: number | null;
}

export interface VpnServiceOptions {
  /** Where to listen; a fresh temporary folder otherwise. */
  socketPath?: string;
  /** What `hello` reports (default true). */
  fastSwitch?: boolean;
  /** Send the current state to each new client (default true). */
  announce?: boolean;
  /** Pause before each state a standard `connect` pushes, ms (default 0). */
  stepMs?: number;
}

export interface VpnService {
  readonly socketPath: string;
  /** Every command line received, oldest first. */
  readonly received: readonly ReceivedCommand[];
  /** The last published state. */
  readonly state: SimState;
  /** The revision the next published state gets. */
  readonly nextRevision: number;
  readonly clientCount: number;
  script(cmd: string, handler: CommandHandler | null): void;
  /** Stamps a state with the next revision and makes it current without sending it (for replies). */
  stamp(state: SimState, options?: PushOptions): SimState;
  /** Publishes `{event: "state", state}` to every client; returns the state as sent. */
  push(state: SimState, options?: PushOptions): SimState;
  /** Writes raw chunks to every client, each as its own write with a short pause between. */
  send(...chunks: (string | Uint8Array)[]): Promise<void>;
  /** Writes one JSON object per line, all in one write. */
  sendLines(...records: unknown[]): void;
  dropClients(): void;
  /** Resolves with the next received command of that name (or an already received one after `from`). */
  nextCommand(cmd: string, from?: number): Promise<ReceivedCommand>;
  /** Resolves once `count` clients have connected since the start (default: one more than now). */
  waitForClient(count?: number): Promise<void>;
  /** Stops and listens again on the same path: no session, revisions from 0, scripts kept. */
  restart(): Promise<void>;
  /** Stops for good and removes its temporary folder. */
  stop(): Promise<void>;
}

const SPLIT_GAP_MS = 15;

/** A socket path in a fresh temporary folder where nothing listens. */
export function freeSocketPath(): string {
  return join(mkdtempSync(join(tmpdir(), "orva-svc-")), "service.sock");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? realSetTimeout(resolve, ms) : realSetImmediate(resolve)));
}

export async function startVpnService(options: VpnServiceOptions = {}): Promise<VpnService> {
  const ownFolder = options.socketPath === undefined;
  const socketPath = options.socketPath ?? freeSocketPath();
  const announce = options.announce ?? true;
  const stepMs = options.stepMs ?? 0;
  const scripts = new Map<string, CommandHandler>();
  const received: ReceivedCommand[] = [];
  const clients = new Map<Socket, number>();
  const commandWaiters = new Set<() => void>();
  const clientWaiters = new Set<() => void>();
  let clientsEver = 0;
  let revision = 0;
  let attempts = 0;
  let state: SimState = Object.freeze({ status: "idle", attempt: 0 });
  let server: Server | null = null;

  const write = (socket: Socket, data: string | Uint8Array): void => {
    if (!socket.destroyed) socket.write(data);
  };
  const writeAll = (data: string | Uint8Array): void => {
    for (const socket of clients.keys()) write(socket, data);
  };

  const stamp = (next: SimState, push: PushOptions = {}): SimState => {
    const { revision: _ignored, ...rest } = next;
    let out: SimState;
    if (push.revision === null) out = Object.freeze({ ...rest });
    else if (push.revision !== undefined) {
      out = Object.freeze({ ...rest, revision: push.revision });
      revision = Math.max(revision, push.revision + 1);
    } else out = Object.freeze({ ...rest, revision: revision++ });
    state = out;
    if (typeof rest.attempt === "number" && rest.attempt > attempts) attempts = rest.attempt;
    return out;
  };
  const push = (next: SimState, push?: PushOptions): SimState => {
    const out = stamp(next, push);
    writeAll(`${JSON.stringify({ event: "state", state: out })}\n`);
    return out;
  };

  const standard: Record<string, (command: ReceivedCommand, reply: ServiceReplier) => Promise<void>> = {
    hello: async (_c, reply) => reply.ok({ fastSwitch: options.fastSwitch ?? true, desktopUpdate: false }),
    connect: async (command, reply) => {
      if (!isRecord(command.request.config)) {
        reply.fail("config_invalid", "Служба не приняла конфигурацию");
        return;
      }
      const attempt = ++attempts;
      const profile = typeof command.request.profile === "string" ? command.request.profile : "";
      reply.ok({ attempt });
      await delay(stepMs);
      push({ status: "connecting", attempt, stage: "prepare", profile });
      await delay(stepMs);
      push({ status: "connected", attempt, stage: "ready", profile, blocked: false });
    },
    disconnect: async (_c, reply) => {
      push({ status: "idle", attempt: typeof state.attempt === "number" ? state.attempt : 0 });
      reply.ok({});
    },
    recheck: async (_c, reply) => reply.ok({}),
    "measure-start": async (_c, reply) =>
      reply.ok({ status: "available", milliseconds: 48, checkedAt: Date.now(), code: "" }),
    "measure-status": async (_c, reply) =>
      reply.ok({ status: "available", milliseconds: 48, checkedAt: Date.now(), code: "" }),
  };
  const unknown = async (_c: ReceivedCommand, reply: ServiceReplier): Promise<void> =>
    reply.fail("unknown_command", "Команда не поддерживается службой");

  const dispatch = (socket: Socket, command: ReceivedCommand): void => {
    const answer = (record: Record<string, unknown>): void =>
      write(socket, `${JSON.stringify({ id: command.id, ...record })}\n`);
    const replier: ServiceReplier = {
      ok: (result = {}, extra = {}) => answer({ ok: true, result, ...extra }),
      fail: (code, error, extra = {}) => answer({ ok: false, code, error, ...extra }),
      push,
      raw: (data) => write(socket, data),
      drop: () => socket.destroy(),
      wait: delay,
      standard: () => (standard[command.cmd] ?? unknown)(command, replier),
    };
    const handler = scripts.get(command.cmd) ?? standard[command.cmd] ?? unknown;
    Promise.resolve()
      .then(() => handler(command, replier))
      .catch((error: unknown) => replier.fail("sim_error", String(error)));
  };

  const onLine = (socket: Socket, client: number, line: string): void => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(request)) return;
    const command: ReceivedCommand = Object.freeze({
      client,
      id: request.id,
      cmd: typeof request.cmd === "string" ? request.cmd : "",
      request: Object.freeze(request),
      line,
    });
    received.push(command);
    for (const wake of [...commandWaiters]) wake();
    dispatch(socket, command);
  };

  const onClient = (socket: Socket): void => {
    const client = ++clientsEver;
    clients.set(socket, client);
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    socket.on("data", (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.trim() !== "") onLine(socket, client, line);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => clients.delete(socket));
    if (announce) write(socket, `${JSON.stringify({ event: "state", state: stamp(state) })}\n`);
    for (const wake of [...clientWaiters]) wake();
  };

  const listen = async (): Promise<void> => {
    rmSync(socketPath, { force: true });
    const next = createServer(onClient);
    await new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(socketPath, () => {
        next.off("error", reject);
        resolve();
      });
    });
    server = next;
  };

  const shutdown = async (): Promise<void> => {
    const current = server;
    server = null;
    for (const socket of clients.keys()) socket.destroy();
    clients.clear();
    if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    rmSync(socketPath, { force: true });
  };

  const waitUntil = (waiters: Set<() => void>, test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (test()) return resolve();
      const wake = (): void => {
        if (!test()) return;
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
    });

  await listen();

  return {
    socketPath,
    get received() {
      return received;
    },
    get state() {
      return state;
    },
    get nextRevision() {
      return revision;
    },
    get clientCount() {
      return clients.size;
    },
    script(cmd, handler) {
      if (handler) scripts.set(cmd, handler);
      else scripts.delete(cmd);
    },
    stamp,
    push,
    async send(...chunks) {
      for (const [index, chunk] of chunks.entries()) {
        if (index > 0) await delay(SPLIT_GAP_MS);
        writeAll(chunk);
      }
    },
    sendLines(...records) {
      writeAll(records.map((record) => `${JSON.stringify(record)}\n`).join(""));
    },
    dropClients() {
      for (const socket of clients.keys()) socket.destroy();
    },
    async nextCommand(cmd, from = received.length) {
      const find = (): ReceivedCommand | undefined => received.slice(from).find((c) => c.cmd === cmd);
      await waitUntil(commandWaiters, () => find() !== undefined);
      return find()!;
    },
    waitForClient(count = clientsEver + 1) {
      return waitUntil(clientWaiters, () => clientsEver >= count);
    },
    async restart() {
      await shutdown();
      revision = 0;
      attempts = 0;
      state = Object.freeze({ status: "idle", attempt: 0 });
      await listen();
    },
    async stop() {
      await shutdown();
      if (ownFolder) rmSync(join(socketPath, ".."), { recursive: true, force: true });
    },
  };
}

/** Ready-made handlers for `VpnService.script`. */
export const scripts = Object.freeze({
  /** Never answers. */
  silent: (): CommandHandler => () => {},
  /** Answers `ok` with this result (and optional extra members such as `state`). */
  reply:
    (
      result: Readonly<Record<string, unknown>> = {},
      extra?: Readonly<Record<string, unknown>>,
    ): CommandHandler =>
    (_c, reply) =>
      reply.ok(result, extra),
  /** Fails with a code and an error text. */
  fail:
    (code: string, error: string): CommandHandler =>
    (_c, reply) =>
      reply.fail(code, error),
  /** Runs another handler (the standard one by default) after a pause. */
  delayed:
    (ms: number, then?: CommandHandler): CommandHandler =>
    async (command, reply) => {
      await reply.wait(ms);
      await (then ? then(command, reply) : reply.standard());
    },
  /** Drops the client while the command waits for its answer. */
  drop: (): CommandHandler => (_c, reply) => reply.drop(),
});
