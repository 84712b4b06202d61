/**
 * A real gnome-keyring on a private session bus, with a login collection made from a password,
 * for the storage tests: lock it as a locked session would be, and unlock it as the person would
 * at the keyring's prompt (through the keyring's own unlock call, since no prompter runs here).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { SessionBus } from "../../app/platform/session-bus.ts";
import { has, stopChild } from "./child.ts";
import { type PrivateBus, startBus } from "./private-bus.ts";

export const LOGIN = "/org/freedesktop/secrets/collection/login";
const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";

export function keyringAvailable(): boolean {
  return has("dbus-daemon") && has("gnome-keyring-daemon");
}

export interface Keyring {
  readonly bus: PrivateBus;
  /** The environment of a program in this session (its bus, its home). */
  readonly env: NodeJS.ProcessEnv;
  /** A client of the test's own on the bus. */
  readonly client: SessionBus;
  lock(): Promise<void>;
  unlock(): Promise<void>;
  locked(): Promise<boolean>;
  /** The secrets of the items with these attributes, as text. */
  secrets(attributes: Readonly<Record<string, string>>): Promise<string[]>;
  stop(): Promise<void>;
}

const PASSWORD = "orva-test-password";

export async function startKeyring(): Promise<Keyring> {
  const bus = await startBus();
  const home = join(bus.dir, "home");
  mkdirSync(join(home, "data"), { recursive: true });
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: join(home, "run"),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const daemon: ChildProcess = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets"],
    { env, stdio: ["pipe", "ignore", "ignore"] },
  );
  daemon.stdin?.end(PASSWORD);
  const client = await bus.connect();
  for (let attempt = 0; (await client.ownerOf(SERVICE)) === null; attempt++) {
    if (attempt > 200) throw new Error("gnome-keyring did not come up");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    client.call({ destination: SERVICE, path, interface: iface, member, signature, body });
  const session = async (): Promise<string> => {
    const [, path] = await call(SERVICE_PATH, "org.freedesktop.Secret.Service", "OpenSession", "sv", [
      "plain",
      new client.dbus.Variant("s", ""),
    ]);
    return String(path);
  };
  // The login collection exists once the daemon has made it from the password.
  for (let attempt = 0; ; attempt++) {
    try {
      await call(LOGIN, "org.freedesktop.DBus.Properties", "Get", "ss", [
        "org.freedesktop.Secret.Collection",
        "Locked",
      ]);
      break;
    } catch (error) {
      if (attempt > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return {
    bus,
    env,
    client,
    async lock() {
      await call(SERVICE_PATH, "org.freedesktop.Secret.Service", "Lock", "ao", [[LOGIN]]);
    },
    async unlock() {
      await call(
        SERVICE_PATH,
        "org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface",
        "UnlockWithMasterPassword",
        "o(oayays)",
        [LOGIN, [await session(), Buffer.alloc(0), Buffer.from(PASSWORD), "text/plain"]],
      );
    },
    async locked() {
      const [value] = await call(LOGIN, "org.freedesktop.DBus.Properties", "Get", "ss", [
        "org.freedesktop.Secret.Collection",
        "Locked",
      ]);
      return (value as { value?: unknown }).value === true;
    },
    async secrets(attributes) {
      const [unlocked] = await call(SERVICE_PATH, "org.freedesktop.Secret.Service", "SearchItems", "a{ss}", [
        { ...attributes },
      ]);
      const items = unlocked as string[];
      if (items.length === 0) return [];
      const [found] = await call(SERVICE_PATH, "org.freedesktop.Secret.Service", "GetSecrets", "aoo", [
        items,
        await session(),
      ]);
      return Object.values(found as Record<string, [string, Buffer, Buffer, string]>).map(([, , value]) =>
        value.toString("utf8"),
      );
    },
    async stop() {
      await stopChild(daemon, 2000);
      await bus.stop();
    },
  };
}
