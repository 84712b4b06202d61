/**
 * The single-instance lock: a Unix socket in the owner-only user-data folder. The first start
 * listens on it; a later start connects, hands over its arguments (size-capped) and quits. A socket
 * file that nobody answers on is stale (a crashed first start) and is replaced. The program's entry
 * takes the lock before the rest of the program loads: hand-overs that arrive meanwhile wait in the
 * lock until the shell listens.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { codedError, errorMessage } from "../common/errors.ts";

export const LOCK_SOCKET_NAME = "instance.sock";
/** The whole hand-over message, JSON and line feed. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** One argument longer than this is not handed over. */
export const MAX_ARGUMENT_CHARS = 16 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
/** Hand-overs kept while nobody listens yet: the latest ones (a person clicks a link a few times). */
const MAX_WAITING_HANDOVERS = 16;
/** Longest socket path the kernel takes (sun_path less its terminator). */
const MAX_SOCKET_PATH = 107;

export interface InstanceLock {
  readonly socketPath: string;
  /** Later starts' arguments go to `handler` from now on, those that came before first, in order. */
  listen(handler: (argv: readonly string[]) => void): void;
  release(): Promise<void>;
}

export interface LockOptions {
  /** The user-data folder; created owner-only. */
  readonly dir: string;
  /** This start's arguments, handed over when another instance runs. */
  readonly argv: readonly string[];
  /** In the first instance: a later start's arguments (kept until `listen` when absent). */
  readonly onSecondInstance?: (argv: readonly string[]) => void;
  readonly log?: (line: string) => void;
}

/** Creates the folder owner-only and refuses one that is a link or someone else's. */
export function ensureOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  if (!stats.isDirectory() || stats.isSymbolicLink())
    throw codedError("user_data_unsafe", `Папка данных ${dir} не является обычной папкой`);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid)
    throw codedError("user_data_unsafe", `Папка данных ${dir} принадлежит другому пользователю`);
  chmodSync(dir, 0o700);
}

/** The arguments that fit the hand-over, in order; too long ones are left out. */
export function handoverMessage(argv: readonly string[]): string {
  const kept: string[] = [];
  for (const arg of argv) {
    if (typeof arg !== "string" || arg.length > MAX_ARGUMENT_CHARS) continue;
    const next = [...kept, arg];
    if (Buffer.byteLength(`${JSON.stringify({ argv: next })}\n`) > MAX_HANDOVER_BYTES) break;
    kept.push(arg);
  }
  return `${JSON.stringify({ argv: kept })}\n`;
}

/** The arguments of a hand-over line, or null when it is not one. */
export function parseHandover(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || !Array.isArray((value as { argv?: unknown }).argv)) return null;
  const argv = (value as { argv: unknown[] }).argv;
  if (!argv.every((arg) => typeof arg === "string" && arg.length <= MAX_ARGUMENT_CHARS)) return null;
  return argv as string[];
}

function serve(server: Server, deliver: (argv: readonly string[]) => void): void {
  server.on("connection", (socket: Socket) => {
    let buffer = Buffer.alloc(0);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf(0x0a);
      if (end < 0) return;
      const argv = parseHandover(buffer.subarray(0, end).toString("utf8"));
      socket.end(argv ? "ok\n" : "bad\n");
      if (argv) deliver(argv);
    });
  });
}

const listen = (server: Server, path: string): Promise<NodeJS.ErrnoException | null> =>
  new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });

/** Hands the arguments to the running instance; false when no one answers on the socket. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let reply = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, CONNECT_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(handoverMessage(argv));
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected || reply.length > 0);
    });
  });
}

/**
 * Takes the lock: the lock when this is the first instance; null when another instance took the
 * arguments (this start should quit).
 */
export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock | null> {
  ensureOwnerOnlyDir(options.dir);
  const socketPath = join(options.dir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH)
    throw codedError("lock_path_too_long", `Путь блокировки слишком длинный: ${socketPath}`);
  let handler = options.onSecondInstance ?? null;
  /** Hand-overs that came before anyone listened, the latest few. */
  let waiting: (readonly string[])[] = [];
  const deliver = (argv: readonly string[]) => {
    if (!handler) {
      waiting = [...waiting, argv].slice(-MAX_WAITING_HANDOVERS);
      return;
    }
    try {
      handler(argv);
    } catch (error) {
      options.log?.(`второй запуск: ошибка обработчика: ${errorMessage(error)}`);
    }
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    serve(server, deliver);
    const failure = await listen(server, socketPath);
    if (failure === null) {
      chmodSync(socketPath, 0o600);
      server.unref();
      return {
        socketPath,
        listen(next) {
          handler = next;
          const earlier = waiting;
          waiting = [];
          for (const argv of earlier) deliver(argv);
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(socketPath);
            } catch {
              // Already gone.
            }
          }),
      };
    }
    if (failure.code !== "EADDRINUSE") throw failure;
    if (await handOver(socketPath, options.argv)) return null;
    // Nobody answers: a stale socket of an instance that ended without cleaning up.
    options.log?.("блокировка: найден устаревший сокет, заменяем");
    try {
      const stats = lstatSync(socketPath);
      if (stats.isSocket()) unlinkSync(socketPath);
      else throw codedError("lock_path_taken", `Путь блокировки занят другим файлом: ${socketPath}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw codedError("lock_failed", "Не удалось получить блокировку единственного экземпляра");
}
