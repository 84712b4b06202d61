/**
 * A StatusNotifierWatcher of the test's own, as a panel runs one: it takes the watcher's name on a
 * private bus, records every item that registers (with the connection that sent it) and, as a
 * panel does, reads the item's properties and its menu through the same bus.
 */
import type { SessionBus } from "../../app/platform/session-bus.ts";

export interface Registration {
  /** The unique name of the connection that registered. */
  readonly sender: string;
  /** What it registered: a bus name (or an object path). */
  readonly service: string;
}

export interface FakeWatcher {
  readonly registrations: readonly Registration[];
  /** The next registration (or one already made when `since` is given a lower count). */
  registered(since?: number): Promise<Registration>;
  stop(): Promise<void>;
}

const WATCHER = "org.kde.StatusNotifierWatcher";

export async function startWatcher(session: SessionBus): Promise<FakeWatcher> {
  const { Message, MessageType } = session.dbus;
  const registrations: Registration[] = [];
  const waiters: (() => void)[] = [];
  const handler = (message: InstanceType<typeof Message>): boolean => {
    if (message.type !== MessageType.METHOD_CALL || message.interface !== WATCHER) return false;
    if (message.member === "RegisterStatusNotifierItem") {
      registrations.push({ sender: message.sender ?? "", service: String(message.body[0]) });
      for (const waiter of waiters.splice(0)) waiter();
    }
    session.bus.send(Message.newMethodReturn(message, "", []));
    return true;
  };
  session.bus.addMethodHandler(handler);
  await session.requestName(WATCHER);
  return {
    registrations,
    async registered(since = registrations.length) {
      while (registrations.length <= since) await new Promise<void>((resolve) => waiters.push(resolve));
      return registrations[since] as Registration;
    },
    async stop() {
      session.bus.removeMethodHandler(handler);
      await session.releaseName(WATCHER);
    },
  };
}

/** A plain view of the dbusmenu layout: label (or "---"), flags, and children. */
export interface ShownEntry {
  readonly id: number;
  readonly label: string;
  readonly enabled: boolean;
  readonly toggle: string;
  readonly checked: boolean;
  readonly children: readonly ShownEntry[];
}

type WireNode = [number, Record<string, { value: unknown }>, { value: WireNode }[]];

function shown(node: WireNode): ShownEntry {
  const [id, props, children] = node;
  const value = (name: string) => props[name]?.value;
  return {
    id,
    label: value("type") === "separator" ? "---" : String(value("label") ?? ""),
    enabled: value("enabled") !== false,
    toggle: String(value("toggle-type") ?? ""),
    checked: value("toggle-state") === 1,
    children: children.map((child) => shown(child.value)),
  };
}

/** The panel's side of an item: its properties, its menu layout, and the person's clicks. */
export function itemView(session: SessionBus, name: string) {
  const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    session.call({ destination: name, path, interface: iface, member, signature, body });
  return {
    async properties(): Promise<Record<string, unknown>> {
      const [all] = await call("/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", [
        "org.kde.StatusNotifierItem",
      ]);
      return Object.fromEntries(
        Object.entries(all as Record<string, { value: unknown }>).map(([key, variant]) => [
          key,
          variant.value,
        ]),
      );
    },
    async menuPath(): Promise<string> {
      return String((await this.properties()).Menu);
    },
    async layout(): Promise<{ revision: number; entries: readonly ShownEntry[] }> {
      const [revision, root] = await call("/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [
        0,
        -1,
        [],
      ]);
      return { revision: Number(revision), entries: shown(root as WireNode).children };
    },
    async click(id: number): Promise<void> {
      await call("/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [
        id,
        "clicked",
        new session.dbus.Variant("s", ""),
        0,
      ]);
    },
    async activate(): Promise<void> {
      await call("/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    },
  };
}

/** The entry at a label path, e.g. ["Пауза", "На 5 минут"]. */
export function entryAt(entries: readonly ShownEntry[], path: readonly string[]): ShownEntry | undefined {
  let level = entries;
  let found: ShownEntry | undefined;
  for (const label of path) {
    found = level.find((entry) => entry.label === label);
    if (!found) return undefined;
    level = found.children;
  }
  return found;
}
