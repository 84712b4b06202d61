/**
 * The link to the privileged VPN service: one long-lived local socket (a named pipe on Windows)
 * carrying one JSON object per line each way. Commands go out with rising ids and are matched to
 * their replies; pushed states are filtered by revision; a drop fails every waiting command, shows
 * the loss as a made-up `lost` state and reopens the link 2 s later.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { lstatSync, readlinkSync } from "node:fs";
import { connect as netConnect, type Socket } from "node:net";
import { dirname, resolve as resolvePath } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { type CodedError, codedError, errorCode } from "../../common/errors.ts";
import { parseReplyJson } from "../core/capped-reply.ts";
import { asText, isRecord, isSafeInteger } from "../core/records.ts";

/** Where the service listens when the shell names no endpoint. */
export const PIPE = Object.freeze({
  win32: "\\\\.\\pipe\\orva-service",
  socket: "/run/orva-service.sock",
  env: "ORVA_SERVICE_SOCKET",
});

export interface ServiceLimits {
  /** Time limit of a command, ms. */
  readonly command: number;
  /** Time limit of `disconnect`, ms. */
  readonly disconnect: number;
  /** Pause before the link is reopened after a drop, ms. */
  readonly reconnect: number;
  /** Largest receive buffer without a line end, in characters. */
  readonly buffer: number;
}

export const SERVICE_LIMITS: ServiceLimits = Object.freeze({
  command: 20_000,
  disconnect: 30_000,
  reconnect: 2_000,
  // A reply or a state push is a few hundred characters. The longest line the link carries at all,
  // a connect with a full configuration, 60 program paths, 50 domains and the hosts of a feed of a
  // few thousand servers, stays well below 1 MiB; parsing a longer line would hold the event loop.
  buffer: 1_048_576,
});

export const SERVICE_MESSAGES = Object.freeze({
  unavailable: "Служба ORVA недоступна",
  timeout: "Служба не ответила",
  error: "Ошибка службы",
  configInvalid: "Конфигурация резервного маршрута несовместима. Обновите подписку",
  requestInvalid: "Команду не удалось передать службе",
});

export const SERVICE_STATUSES = Object.freeze([
  "idle",
  "connecting",
  "connected",
  "reconnecting",
  "disconnecting",
  "error",
  "offline",
] as const);

export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

export const SERVICE_COMMANDS = Object.freeze([
  "hello",
  "connect",
  "disconnect",
  "recheck",
  "measure-start",
  "measure-status",
  "update-ack",
  "update-check",
  "update-status",
  "update-apply",
] as const);

export type ServiceCommand = (typeof SERVICE_COMMANDS)[number];

/** A state as the service publishes it, checked; `lost` only on the state the link makes up at a drop. */
export interface ServiceState {
  /** One of `SERVICE_STATUSES`; a status this client does not know is passed on as sent (empty when none). */
  readonly status: string;
  readonly attempt: number;
  readonly stage?: string;
  readonly error?: { readonly code: string; readonly message: string };
  readonly blocked?: boolean;
  readonly profile?: string;
  readonly revision?: number;
  readonly switchError?: { readonly message: string };
  readonly lost?: boolean;
}

/** One line to the service: `id`, `cmd` and the command's own fields. */
export interface ServiceRequest {
  readonly id: number;
  readonly cmd: ServiceCommand;
  readonly [field: string]: unknown;
}

/** One checked reply line; `call` resolves only with replies whose `ok` is true. */
export interface ServiceReply {
  readonly id: number;
  readonly ok: boolean;
  readonly result: Readonly<Record<string, unknown>>;
  readonly error?: string;
  readonly code?: string;
}

/** The traffic rules and switch flags that travel with a `connect`. */
export interface ConnectOptions {
  readonly kill?: boolean;
  readonly killApps?: readonly string[];
  readonly directDomains?: readonly string[];
  readonly directApps?: readonly string[];
  readonly switchable?: boolean;
  readonly fastSwitch?: boolean;
  readonly serverHosts?: readonly string[];
}

/** The fields of the `connect` line, as `connect` writes them. */
export interface ConnectRequest {
  readonly config: unknown;
  readonly profile: string;
  readonly expect: readonly string[];
  readonly kill: boolean;
  readonly killApps?: readonly string[];
  readonly directDomains: readonly string[];
  readonly directApps: readonly string[];
  readonly switchable: boolean;
  readonly fastSwitch: boolean;
  readonly serverHosts: readonly string[];
}

export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ServiceClientOptions {
  /** The endpoint; the platform default when absent. */
  socketPath?: string;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  timers?: ServiceTimers;
  limits?: Partial<ServiceLimits>;
  /** How the socket path and its links are looked at (Unix only; the file system by default). */
  socketFiles?: SocketFiles;
  /** This process's user id (Unix only). */
  uid?: number;
}

export interface ServiceClientEvents {
  availability: [available: boolean];
  state: [state: ServiceState];
}

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const LEGACY_FRAGMENT_TAG = "orva-reserve-hello-fragment";
const FRAGMENT_TAG = "reserve-hello-fragment";

const IDLE: ServiceState = Object.freeze({ status: "idle", attempt: 0 });

const REAL_TIMERS: ServiceTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export function defaultServicePath(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === "win32") return PIPE.win32;
  return env[PIPE.env] || PIPE.socket;
}

/** What the owner check reads of the file system: entries as they are, links not followed. */
export interface SocketFiles {
  lstat(path: string): { readonly uid: number; isSymbolicLink(): boolean };
  readlink(path: string): string;
}

const FILE_SYSTEM: SocketFiles = Object.freeze({
  lstat: (path: string) => lstatSync(path),
  readlink: (path: string) => readlinkSync(path),
});

/** As many links as the system itself follows before it gives up. */
const MAX_LINKS = 40;

/**
 * The owners of every link on the way from `path` to what it finally names, and of that; null when
 * nothing is there, a list holding -1 when the way cannot be followed (too many links, unreadable).
 */
function pathOwners(path: string, files: SocketFiles): number[] | null {
  const owners: number[] = [];
  let current = path;
  for (let hop = 0; hop <= MAX_LINKS; hop++) {
    let entry: { readonly uid: number; isSymbolicLink(): boolean };
    try {
      entry = files.lstat(current);
    } catch {
      // Nothing there, or a link to nothing: the connect fails by itself; the links are still checked.
      return hop === 0 ? null : owners;
    }
    owners.push(entry.uid);
    if (!entry.isSymbolicLink()) return owners;
    try {
      current = resolvePath(dirname(current), files.readlink(current));
    } catch {
      return [...owners, -1];
    }
  }
  return [...owners, -1];
}

function isWhole(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0 && value <= MAX_REVISION;
}

/** A code fit for a log line: outside text never carries a line break or a payload into the log. */
function logCode(value: string): string {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : "?";
}

/**
 * Checks a state record from the wire; null only when it is not an object. A state of a status this
 * client does not know still counts (its revision too), so an older state cannot follow it.
 */
export function parseServiceState(value: unknown): ServiceState | null {
  if (!isRecord(value)) return null;
  const state: { -readonly [K in keyof ServiceState]: ServiceState[K] } = {
    status: asText(value.status),
    attempt: isWhole(value.attempt) ? value.attempt : 0,
  };
  if (typeof value.stage === "string") state.stage = value.stage;
  if (isRecord(value.error))
    state.error = Object.freeze({ code: asText(value.error.code), message: asText(value.error.message) });
  if (typeof value.blocked === "boolean") state.blocked = value.blocked;
  if (typeof value.profile === "string") state.profile = value.profile;
  if (isWhole(value.revision)) state.revision = value.revision;
  if (isRecord(value.switchError))
    state.switchError = Object.freeze({ message: asText(value.switchError.message) });
  return Object.freeze(state);
}

function configInvalid(): CodedError {
  return codedError("config_invalid", SERVICE_MESSAGES.configInvalid);
}

/**
 * Renames the legacy reserve fragment outbound to the tag the service knows and retargets the
 * outbounds that dial through it. Returns a copy; the original (the cached feed) is never changed.
 */
export function prepareServerConfig<T>(config: T): T {
  if (!isRecord(config) || !Array.isArray(config.outbounds)) return config;
  const outbounds: unknown[] = config.outbounds;
  const legacy = outbounds.filter((o) => isRecord(o) && o.tag === LEGACY_FRAGMENT_TAG);
  if (legacy.length === 0) return config;
  const clash = outbounds.some((o) => isRecord(o) && o.tag === FRAGMENT_TAG);
  const only = legacy[0];
  if (legacy.length > 1 || clash || !isRecord(only) || only.protocol !== "freedom") throw configInvalid();
  const settings = only.settings;
  if (!isRecord(settings) || !isRecord(settings.fragment)) throw configInvalid();
  const copy = structuredClone(config) as Record<string, unknown>;
  for (const outbound of copy.outbounds as unknown[]) {
    if (!isRecord(outbound)) continue;
    if (outbound.tag === LEGACY_FRAGMENT_TAG) outbound.tag = FRAGMENT_TAG;
    const stream = outbound.streamSettings;
    const sockopt = isRecord(stream) ? stream.sockopt : undefined;
    if (isRecord(sockopt) && sockopt.dialerProxy === LEGACY_FRAGMENT_TAG) sockopt.dialerProxy = FRAGMENT_TAG;
  }
  return copy as T;
}

/** A copy with sorted keys; built from entries so that a member named "__proto__" stays a member. */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys(value[key])]),
  );
}

/** The 16-hex-digit fingerprint of a configuration that log lines carry instead of the configuration. */
export function profileRevision(config: unknown): string {
  try {
    const json = JSON.stringify(sortedKeys(prepareServerConfig(config)));
    if (typeof json !== "string") return "";
    return createHash("sha256").update(json).digest("hex").slice(0, 16);
  } catch {
    return "";
  }
}

interface Waiter {
  readonly cmd: string;
  readonly resolve: (reply: ServiceReply) => void;
  readonly reject: (error: CodedError) => void;
  timer: unknown;
}

export class ServiceClient extends EventEmitter<ServiceClientEvents> {
  readonly path: string;
  readonly #log: (line: string) => void;
  readonly #timers: ServiceTimers;
  readonly #limits: ServiceLimits;
  readonly #socketFiles: SocketFiles | null;
  readonly #uid: number | undefined;
  #socket: Socket | null = null;
  #decoder = new StringDecoder("utf8");
  #buffer = "";
  #lastId = 0;
  readonly #waiters = new Map<number, Waiter>();
  #available = false;
  #fastSwitch = false;
  #state: ServiceState = IDLE;
  #lastError = "";
  #revision: number | null = null;
  #closed = false;
  #reconnect: { handle: unknown } | null = null;

  constructor(options: ServiceClientOptions = {}) {
    super();
    const platform = options.platform ?? process.platform;
    this.path = options.socketPath || defaultServicePath(platform, options.env ?? process.env);
    this.#socketFiles = platform === "win32" ? null : (options.socketFiles ?? FILE_SYSTEM);
    this.#uid = options.uid ?? process.getuid?.();
    this.#log = options.log ?? (() => {});
    this.#timers = options.timers ?? REAL_TIMERS;
    this.#limits = Object.freeze({ ...SERVICE_LIMITS, ...options.limits });
  }

  get available(): boolean {
    return this.#available;
  }

  get fastSwitch(): boolean {
    return this.#fastSwitch;
  }

  get state(): ServiceState {
    return this.#state;
  }

  get lastError(): string {
    return this.#lastError;
  }

  /** Opens the link; nothing when it is open, about to reopen by itself, or closed for good. */
  start(): void {
    if (this.#reconnect) return;
    this.#open();
  }

  call(
    cmd: ServiceCommand,
    fields: Readonly<Record<string, unknown>> = {},
    timeout: number = this.#limits.command,
  ): Promise<ServiceReply> {
    const socket = this.#socket;
    if (!socket || !this.#available)
      return Promise.reject(codedError("service_unavailable", SERVICE_MESSAGES.unavailable));
    const id = ++this.#lastId;
    const request: Record<string, unknown> = { id, cmd };
    for (const [key, value] of Object.entries(fields))
      if (key !== "id" && key !== "cmd") request[key] = value;
    let line: string;
    try {
      line = `${JSON.stringify(request)}\n`;
    } catch (error) {
      return Promise.reject(codedError("request_invalid", SERVICE_MESSAGES.requestInvalid, error));
    }
    const limit = Number.isFinite(timeout) && timeout > 0 ? timeout : this.#limits.command;
    return new Promise<ServiceReply>((resolve, reject) => {
      const waiter: Waiter = { cmd, resolve, reject, timer: null };
      waiter.timer = this.#timers.setTimeout(() => {
        if (this.#waiters.get(id) !== waiter) return;
        this.#waiters.delete(id);
        this.#log(`служба: команда ${cmd} без ответа (service_timeout)`);
        reject(codedError("service_timeout", SERVICE_MESSAGES.timeout));
      }, limit);
      this.#waiters.set(id, waiter);
      socket.write(line);
    });
  }

  /** Sends `connect`; the configuration is prepared first, so a bad one never reaches the socket. */
  connect(
    config: unknown,
    profile: string,
    expect: readonly string[],
    options: ConnectOptions = {},
  ): Promise<ServiceReply> {
    let prepared: unknown;
    try {
      prepared = prepareServerConfig(config);
    } catch (error) {
      return Promise.reject(error);
    }
    const killApps = options.killApps ?? [];
    const request: ConnectRequest = {
      config: prepared,
      profile,
      expect: [...expect],
      kill: options.kill === true,
      ...(killApps.length > 0 ? { killApps: [...killApps] } : {}),
      directDomains: [...(options.directDomains ?? [])],
      directApps: [...(options.directApps ?? [])],
      switchable: options.switchable === true,
      fastSwitch: options.fastSwitch === true,
      serverHosts: [...(options.serverHosts ?? [])],
    };
    return this.call("connect", { ...request });
  }

  disconnect(): Promise<ServiceReply> {
    return this.call("disconnect", {}, this.#limits.disconnect);
  }

  /** Asks the service to look at its tunnel again; a failure is of no interest to the caller. */
  async recheck(): Promise<void> {
    try {
      await this.call("recheck");
    } catch {
      // a lost recheck changes nothing: the next state or retry covers it
    }
  }

  /** Closes the link for good: waiting commands fail, the loss is shown, no reconnect follows. */
  close(): void {
    this.#closed = true;
    this.#cancelReconnect();
    const socket = this.#socket;
    if (socket) this.#drop(socket, null);
  }

  #open(): void {
    if (this.#closed || this.#socket) return;
    this.#cancelReconnect();
    this.#buffer = "";
    this.#decoder = new StringDecoder("utf8");
    this.#fastSwitch = false;
    this.#revision = null;
    if (!this.#trustedOwner()) {
      if (this.#lastError !== "socket_owner")
        this.#log("служба: сокет принадлежит другому пользователю, связь не открыта");
      this.#lastError = "socket_owner";
      this.#lost(false);
      return;
    }
    const socket = netConnect(this.path);
    this.#socket = socket;
    socket.on("connect", () => this.#onConnect(socket));
    socket.on("data", (chunk: Buffer) => this.#onData(socket, chunk));
    socket.on("error", (error) => this.#drop(socket, error));
    socket.on("close", () => this.#drop(socket, null));
  }

  #onConnect(socket: Socket): void {
    if (socket !== this.#socket) return;
    this.#available = true;
    this.#lastError = "";
    this.#emitSafely("availability", true);
    if (socket !== this.#socket) return;
    this.call("hello").then(
      (reply) => {
        if (socket === this.#socket) this.#fastSwitch = reply.result.fastSwitch === true;
      },
      () => {},
    );
  }

  /**
   * Cuts the received text into lines. A line counts against the cap on its own: lines that follow
   * it in the same chunk do not make it too long, while one without an end past the cap does.
   */
  #onData(socket: Socket, chunk: Buffer): void {
    if (socket !== this.#socket) return;
    const piece = this.#decoder.write(chunk);
    const limit = this.#limits.buffer;
    if (!piece.includes("\n")) {
      if (this.#buffer.length + piece.length > limit) this.#lineTooLong(socket);
      else this.#buffer += piece;
      return;
    }
    const data = this.#buffer + piece;
    this.#buffer = "";
    let start = 0;
    for (let end = data.indexOf("\n"); end >= 0; end = data.indexOf("\n", start)) {
      if (end - start > limit) {
        this.#lineTooLong(socket);
        return;
      }
      const line = data.slice(start, end);
      start = end + 1;
      if (line.trim() === "") continue;
      this.#handle(socket, line);
      if (socket !== this.#socket) return;
    }
    if (data.length - start > limit) this.#lineTooLong(socket);
    else this.#buffer = data.slice(start);
  }

  #lineTooLong(socket: Socket): void {
    this.#log("служба: строка длиннее допустимого, связь разорвана");
    this.#drop(socket, codedError("line_too_long", "строка службы слишком длинная"));
  }

  #handle(socket: Socket, line: string): void {
    let message: unknown;
    try {
      message = parseReplyJson(line);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.#log("служба: строка не разобрана и пропущена");
      return;
    }
    if (message.code === "forbidden") this.#lastError = "forbidden";
    const hasState = Object.hasOwn(message, "state");
    if (message.event === "state" && hasState) {
      this.#accept(message.state);
      return;
    }
    if (hasState) {
      this.#accept(message.state);
      if (socket !== this.#socket) return;
    }
    const id = message.id;
    const waiter = typeof id === "number" ? this.#waiters.get(id) : undefined;
    if (waiter === undefined || typeof id !== "number") return;
    this.#waiters.delete(id);
    this.#timers.clearTimeout(waiter.timer);
    const result = isRecord(message.result) ? message.result : {};
    if (message.ok === true) {
      waiter.resolve(Object.freeze({ id, ok: true, result }));
      return;
    }
    const code = typeof message.code === "string" && message.code !== "" ? message.code : "service_error";
    const error =
      typeof message.error === "string" && message.error !== "" ? message.error : SERVICE_MESSAGES.error;
    this.#log(`служба: команда ${waiter.cmd} отклонена (${logCode(code)})`);
    waiter.reject(codedError(code, error));
  }

  /** The revision rule: only newer versioned states, and unversioned ones only before any versioned. */
  #accept(value: unknown): void {
    const state = parseServiceState(value);
    if (state === null) return;
    if (state.revision !== undefined) {
      if (this.#revision !== null && state.revision <= this.#revision) return;
      this.#revision = state.revision;
    } else if (this.#revision !== null) {
      return;
    }
    this.#state = state;
    this.#emitSafely("state", state);
  }

  #drop(socket: Socket, error: Error | null): void {
    if (socket !== this.#socket) return;
    this.#socket = null;
    this.#buffer = "";
    const wasAvailable = this.#available;
    this.#available = false;
    this.#fastSwitch = false;
    if (error) this.#lastError = errorCode(error) ?? error.message;
    socket.destroy();
    const waiters = [...this.#waiters.values()];
    this.#waiters.clear();
    for (const waiter of waiters) {
      this.#timers.clearTimeout(waiter.timer);
      waiter.reject(codedError("service_unavailable", SERVICE_MESSAGES.unavailable));
    }
    this.#lost(wasAvailable);
  }

  /**
   * The configuration and keys go only to a socket of the system or of this user, reached only
   * through links of the system or of this user (another's link could be turned elsewhere).
   */
  #trustedOwner(): boolean {
    if (!this.#socketFiles || this.#uid === undefined) return true;
    const owners = pathOwners(this.path, this.#socketFiles);
    return owners === null || owners.every((owner) => owner === 0 || owner === this.#uid);
  }

  /** Shows the loss; the reconnect is armed first, so a listener's `start` cannot open a second link. */
  #lost(wasAvailable: boolean): void {
    if (!this.#closed && !this.#socket && !this.#reconnect) {
      const pending = { handle: null as unknown };
      this.#reconnect = pending;
      pending.handle = this.#timers.setTimeout(() => {
        if (this.#reconnect !== pending) return;
        this.#reconnect = null;
        this.#open();
      }, this.#limits.reconnect);
    }
    if (wasAvailable) this.#emitSafely("availability", false);
    this.#state = Object.freeze({ status: "idle", attempt: this.#state.attempt, lost: true });
    this.#emitSafely("state", this.#state);
  }

  #cancelReconnect(): void {
    if (!this.#reconnect) return;
    this.#timers.clearTimeout(this.#reconnect.handle);
    this.#reconnect = null;
  }

  /** A failing listener must not break the line loop or lose the lines after it. */
  #emitSafely<K extends keyof ServiceClientEvents>(event: K, ...args: ServiceClientEvents[K]): void {
    try {
      (this.emit as (event: K, ...args: ServiceClientEvents[K]) => boolean)(event, ...args);
    } catch (error) {
      this.#log(
        `служба: обработчик события ${event} завершился ошибкой (${logCode(errorCode(error) ?? "")})`,
      );
    }
  }
}
