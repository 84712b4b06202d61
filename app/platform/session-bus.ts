/**
 * The session's D-Bus, through the pure-JavaScript client `@jellybrick/dbus-next`. The library is
 * loaded on first use (it takes tens of milliseconds to load), the connection is opened once and
 * shared by the tray and the Secret Service, and every call has a time limit: the library itself
 * waits for a reply forever.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { codedError, errorMessage } from "../common/errors.ts";
import { withLimit } from "../common/wait.ts";

export type DbusLibrary = typeof import("@jellybrick/dbus-next");
export type MessageBus = import("@jellybrick/dbus-next").MessageBus;
export type DbusMessage = import("@jellybrick/dbus-next").Message;

let library: Promise<DbusLibrary> | null = null;

/** The D-Bus library, loaded once. */
export function loadDbus(): Promise<DbusLibrary> {
  library ??= import("@jellybrick/dbus-next");
  return library;
}

/**
 * The session bus address: `DBUS_SESSION_BUS_ADDRESS`, else the per-user bus of
 * `$XDG_RUNTIME_DIR/bus` where that socket exists (as libdbus and GDBus find it); null without one.
 */
export function sessionBusAddress(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith("/") && exists(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return null;
}

export const BUS_CALL_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 5000;

export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/**
 * A signal as a match rule selects it. The sender is the bus itself ("org.freedesktop.DBus") or a
 * unique name (":1.42"), never a well-known one: it is what a received signal is checked against.
 */
export interface SignalMatch {
  readonly sender: string;
  readonly path?: string;
  readonly interface: string;
  readonly member?: string;
  /** The first argument, for NameOwnerChanged of one name. */
  readonly arg0?: string;
}

export interface SessionBus {
  readonly dbus: DbusLibrary;
  readonly bus: MessageBus;
  /** The reply's body; fails with the peer's error, or `dbus_timeout` after `limitMs`. */
  call(request: BusCall, limitMs?: number): Promise<unknown[]>;
  /** Listens to the signals of a match rule (added to the bus); the listener gets the body. */
  onSignal(
    match: SignalMatch,
    listener: (body: unknown[], message: DbusMessage) => void,
  ): Promise<() => void>;
  /** The unique name that owns a well-known name now, or null. */
  ownerOf(name: string): Promise<string | null>;
  /** Takes a well-known name, never queued behind another owner; false when it is taken. */
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  /** The connection ended (the bus went away or `close`). */
  isClosed(): boolean;
  close(): void;
}

/** The bus itself: the sender of NameOwnerChanged. */
export const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const NAME_DO_NOT_QUEUE = 4;
const NAME_PRIMARY_OWNER = 1;
const NAME_ALREADY_OWNER = 4;

const quoteRule = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

export function matchRule(match: SignalMatch): string {
  const parts = [
    ["type", "signal"],
    ["sender", match.sender],
  ];
  if (match.path) parts.push(["path", match.path]);
  parts.push(["interface", match.interface]);
  if (match.member) parts.push(["member", match.member]);
  if (match.arg0 !== undefined) parts.push(["arg0", match.arg0]);
  return parts.map(([key, value]) => `${key}=${quoteRule(value ?? "")}`).join(",");
}

/** The error of a wait on the bus that ran past its limit. */
const unanswered = (what: string) => () => codedError("dbus_timeout", `D-Bus: ${what} не ответил`);

/** Connects to the bus at `address`; fails when it does not answer within a few seconds. */
export async function connectSessionBus(address: string): Promise<SessionBus> {
  const dbus = await loadDbus();
  const bus = dbus.sessionBus({ busAddress: address });
  let closed = false;
  const signalListeners = new Set<(message: DbusMessage) => void>();
  const events = bus as unknown as NodeJS.EventEmitter;
  const connection = (
    bus as unknown as { _connection: NodeJS.EventEmitter & { stream?: { writable?: boolean } } }
  )._connection;
  connection.on("end", () => {
    closed = true;
  });
  // The library reports every later fault here; without a listener it would end the process.
  events.on("error", () => {
    if (connection.stream?.writable !== true) closed = true;
  });
  bus.on("message", (message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    for (const listener of [...signalListeners]) listener(message);
  });

  await withLimit(
    new Promise<void>((resolve, reject) => {
      events.once("connect", () => resolve());
      events.once("error", (error: unknown) => reject(error));
    }),
    CONNECT_LIMIT_MS,
    unanswered("шина сеанса"),
  ).catch((error: unknown) => {
    closed = true;
    bus.disconnect();
    throw error;
  });

  const call = async (request: BusCall, limitMs = BUS_CALL_LIMIT_MS): Promise<unknown[]> => {
    if (closed) throw codedError("dbus_closed", "D-Bus: соединение закрыто");
    const message = new dbus.Message({
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      signature: request.signature ?? "",
      body: [...(request.body ?? [])],
    });
    const reply = await withLimit(bus.call(message), limitMs, unanswered(request.member));
    return reply?.body ?? [];
  };

  /** A call to the bus itself. */
  const busCall = (member: string, signature: string, body: unknown[]) =>
    call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });

  return {
    dbus,
    bus,
    call,
    async ownerOf(name) {
      try {
        const [owner] = await busCall("GetNameOwner", "s", [name]);
        return typeof owner === "string" ? owner : null;
      } catch {
        return null;
      }
    },
    async requestName(name) {
      const [reply] = await busCall("RequestName", "su", [name, NAME_DO_NOT_QUEUE]);
      return reply === NAME_PRIMARY_OWNER || reply === NAME_ALREADY_OWNER;
    },
    async releaseName(name) {
      await busCall("ReleaseName", "s", [name]);
    },
    async onSignal(match, listener) {
      const rule = matchRule(match);
      await busCall("AddMatch", "s", [rule]);
      // Every signal that reaches this connection comes here (a unicast one needs no rule at all),
      // so each listener checks its own rule, the sender included, again.
      const entry = (message: DbusMessage) => {
        if (message.sender !== match.sender) return;
        if (match.path && message.path !== match.path) return;
        if (message.interface !== match.interface) return;
        if (match.member && message.member !== match.member) return;
        if (match.arg0 !== undefined && message.body[0] !== match.arg0) return;
        listener(message.body, message);
      };
      signalListeners.add(entry);
      return () => {
        signalListeners.delete(entry);
        if (closed) return;
        void busCall("RemoveMatch", "s", [rule]).catch(() => {});
      };
    },
    isClosed: () => closed,
    close() {
      if (closed) return;
      closed = true;
      signalListeners.clear();
      bus.disconnect();
    },
  };
}

export interface SharedSessionBus {
  /** The connection, opened on the first call; null without a session bus or when it failed. */
  get(): Promise<SessionBus | null>;
  /** Why `get` answered null, in words for the log; "" otherwise. */
  readonly missing: string;
  close(): void;
}

/** One connection for the whole program, opened when first needed and not retried in a run. */
export function sharedSessionBus(options: {
  readonly env: NodeJS.ProcessEnv;
  readonly connect?: (address: string) => Promise<SessionBus>;
}): SharedSessionBus {
  const connect = options.connect ?? connectSessionBus;
  let opening: Promise<SessionBus | null> | null = null;
  let missing = "";
  return {
    get() {
      opening ??= (async () => {
        const address = sessionBusAddress(options.env);
        if (!address) {
          missing = "нет шины сеанса D-Bus";
          return null;
        }
        try {
          return await connect(address);
        } catch (error) {
          missing = `шина сеанса D-Bus не отвечает (${errorMessage(error)})`;
          return null;
        }
      })();
      return opening;
    },
    get missing() {
      return missing;
    },
    close() {
      const current = opening;
      opening = Promise.resolve(null);
      missing = "соединение с D-Bus закрыто";
      void current?.then((bus) => bus?.close());
    },
  };
}
