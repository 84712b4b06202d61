/**
 * The tray icon on the session bus: a StatusNotifierItem (`org.kde.StatusNotifierItem`, the
 * protocol of KDE, GNOME's AppIndicator extension, XFCE, Cinnamon and most panels) with its menu
 * (`com.canonical.dbusmenu`), registered with the session's StatusNotifierWatcher. It shows the
 * tray model and follows every change of it; a watcher that appears later (a panel that starts
 * or restarts) is told of the item again. Without a bus or a watcher the model stays in memory.
 */

import { errorMessage } from "../common/errors.ts";
import {
  clickEntry,
  createMenuIds,
  layoutPart,
  MENU_PROPERTY_TYPES,
  type MenuLayout,
  type MenuNode,
  menuLayout,
} from "./dbusmenu.ts";
import { unpremultiply } from "./image.ts";
import type { TrayChange, TrayModel } from "./models.ts";
import { BUS_NAME, type DbusLibrary, type SessionBus } from "./session-bus.ts";
import type { Bitmap, ShellImage } from "./shell.ts";

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

export const STATUS_NOTIFIER_TEXT = Object.freeze({
  noBus: "трей: значок в области уведомлений не показан — ",
  noWatcher: "трей: в сеансе нет области уведомлений (StatusNotifierWatcher) — значок не показан",
  registered: "трей: значок показан в области уведомлений",
  failed: "трей: значок не зарегистрирован: ",
});

/** One icon for the protocol: width, height, ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/** A premultiplied BGRA bitmap as the protocol's straight ARGB, most significant byte first. */
export function argbPixmap(bitmap: Bitmap): Pixmap {
  const out = Buffer.alloc(bitmap.width * bitmap.height * 4);
  for (let i = 0; i < bitmap.width * bitmap.height; i++) {
    const s = i * 4;
    const a = bitmap.data[s + 3] ?? 0;
    out[s] = a;
    out[s + 1] = unpremultiply(bitmap.data[s + 2] ?? 0, a);
    out[s + 2] = unpremultiply(bitmap.data[s + 1] ?? 0, a);
    out[s + 3] = unpremultiply(bitmap.data[s] ?? 0, a);
  }
  return [bitmap.width, bitmap.height, out];
}

/** Every representation of the image, smallest first (panels pick the size they draw). */
export function imagePixmaps(image: ShellImage): Pixmap[] {
  if (image.isEmpty()) return [];
  return image.scaleFactors.map((factor) => argbPixmap(image.toBitmap(factor)));
}

type Variant = InstanceType<DbusLibrary["Variant"]>;
type WireNode = [number, Record<string, Variant>, Variant[]];

interface ItemState {
  readonly tray: TrayModel;
  readonly title: string;
  readonly activate: () => void;
}

interface MenuState {
  layout: MenuLayout;
  revision: number;
}

const UNKNOWN_ID = "com.canonical.dbusmenu.Error.UnknownId";

/** The two interfaces over the loaded library (the classes need its base class). */
function defineInterfaces(dbus: DbusLibrary) {
  const { Interface } = dbus.interface;
  const { Variant, DBusError } = dbus;
  type Members = Pick<InstanceType<typeof Interface>, "$properties" | "$methods" | "$signals">;
  /**
   * `configureMembers` puts the members on the class's prototype, and the library's constructor
   * hides them behind empty fields of the instance: the instance takes them over.
   */
  const adopt = (iface: Members, prototype: Members) => {
    iface.$properties = prototype.$properties;
    iface.$methods = prototype.$methods;
    iface.$signals = prototype.$signals;
  };

  const wire = (node: MenuNode): WireNode => [
    node.id,
    Object.fromEntries(
      Object.entries(node.properties).map(([name, value]) => [
        name,
        new Variant(MENU_PROPERTY_TYPES[name as keyof typeof MENU_PROPERTY_TYPES], value),
      ]),
    ),
    node.children.map((child) => new Variant("(ia{sv}av)", wire(child))),
  ];

  class Item extends Interface {
    readonly #state: ItemState;
    constructor(state: ItemState) {
      super(ITEM_INTERFACE);
      adopt(this, Item.prototype);
      this.#state = state;
    }
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "orva-vpn";
    }
    get Title() {
      return this.#state.title;
    }
    get Status() {
      return "Active";
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return "";
    }
    get IconPixmap() {
      return imagePixmaps(this.#state.tray.image);
    }
    get OverlayIconName() {
      return "";
    }
    get OverlayIconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return "";
    }
    get AttentionIconPixmap() {
      return [];
    }
    get AttentionMovieName() {
      return "";
    }
    get IconThemePath() {
      return "";
    }
    get ToolTip() {
      return ["", [], this.#state.tray.tooltip, ""];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number) {
      this.#state.activate();
    }
    SecondaryActivate(_x: number, _y: number) {}
    ContextMenu(_x: number, _y: number) {}
    Scroll(_delta: number, _orientation: string) {}
    NewIcon() {}
    NewToolTip() {}
    NewTitle() {}
    NewStatus() {
      return "Active";
    }
  }
  Item.configureMembers({
    properties: Object.fromEntries(
      (
        [
          ["Category", "s"],
          ["Id", "s"],
          ["Title", "s"],
          ["Status", "s"],
          ["WindowId", "i"],
          ["IconName", "s"],
          ["IconPixmap", "a(iiay)"],
          ["OverlayIconName", "s"],
          ["OverlayIconPixmap", "a(iiay)"],
          ["AttentionIconName", "s"],
          ["AttentionIconPixmap", "a(iiay)"],
          ["AttentionMovieName", "s"],
          ["IconThemePath", "s"],
          ["ToolTip", "(sa(iiay)ss)"],
          ["ItemIsMenu", "b"],
          ["Menu", "o"],
        ] as const
      ).map(([name, signature]) => [name, { signature, access: "read" as const }]),
    ),
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: { NewIcon: {}, NewToolTip: {}, NewTitle: {}, NewStatus: { signature: "s" } },
  });

  class Menu extends Interface {
    readonly #state: MenuState;
    constructor(state: MenuState) {
      super(MENU_INTERFACE);
      adopt(this, Menu.prototype);
      this.#state = state;
    }
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    #node(id: number): MenuNode {
      const node = this.#state.layout.nodes.get(id);
      if (!node) throw new DBusError(UNKNOWN_ID, `нет пункта меню ${id}`);
      return node;
    }
    GetLayout(parentId: number, depth: number, names: string[]) {
      return [this.#state.revision, wire(layoutPart(this.#node(parentId), depth, names))];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      const wanted = ids.length > 0 ? ids : [...this.#state.layout.nodes.keys()];
      return wanted
        .map((id) => this.#state.layout.nodes.get(id))
        .filter((node): node is MenuNode => node !== undefined)
        .map((node) => {
          const [id, properties] = wire(layoutPart(node, 0, names));
          return [id, properties];
        });
    }
    GetProperty(id: number, name: string) {
      const [, properties] = wire(layoutPart(this.#node(id), 0, [name]));
      const value = properties[name];
      if (!value) throw new DBusError(UNKNOWN_ID, `у пункта ${id} нет свойства ${name}`);
      return value;
    }
    Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
      this.#node(id);
      if (eventId === "clicked") clickEntry(this.#state.layout, id);
    }
    EventGroup(events: [number, string, Variant, number][]) {
      const unknown: number[] = [];
      for (const [id, eventId] of events) {
        if (!this.#state.layout.nodes.has(id)) unknown.push(id);
        else if (eventId === "clicked") clickEntry(this.#state.layout, id);
      }
      return unknown;
    }
    AboutToShow(id: number) {
      this.#node(id);
      return false;
    }
    AboutToShowGroup(ids: number[]) {
      return [[], ids.filter((id) => !this.#state.layout.nodes.has(id))];
    }
    LayoutUpdated(revision: number, parent: number) {
      return [revision, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" },
      TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconThemePath: { signature: "as", access: "read" },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    },
  });

  return { Item, Menu };
}

const defined = new WeakMap<DbusLibrary, ReturnType<typeof defineInterfaces>>();

function interfacesOf(dbus: DbusLibrary): ReturnType<typeof defineInterfaces> {
  let classes = defined.get(dbus);
  if (!classes) {
    classes = defineInterfaces(dbus);
    defined.set(dbus, classes);
  }
  return classes;
}

export interface StatusNotifierOptions {
  readonly tray: TrayModel;
  /** The session bus, or null with the reason it is missing. */
  readonly bus: () => Promise<SessionBus | null>;
  readonly missing: () => string;
  /** The program's name (the item's title). */
  readonly title: string;
  readonly log: (line: string) => void;
}

export interface StatusNotifier {
  /** Settles once the item is exported and has been offered to the watcher (or there is none). */
  readonly ready: Promise<void>;
  /** The bus name the item is known by, or null while it is not on a bus. */
  name(): string | null;
  stop(): void;
}

let published = 0;

/** Shows the tray model on the session bus until the tray is destroyed or `stop` is called. */
export function publishStatusNotifier(options: StatusNotifierOptions): StatusNotifier {
  const { tray, log } = options;
  let stopped = false;
  let name: string | null = null;
  const undo: (() => void)[] = [];
  const run = (step: () => void) => {
    try {
      step();
    } catch {
      // The bus may be gone already: nothing is left to undo there.
    }
  };
  /** Keeps a step for `stop`, or runs it at once when the stop came while the item was being set up. */
  const keep = (step: () => void) => {
    if (stopped) run(step);
    else undo.push(step);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const step of undo.reverse()) run(step);
    name = null;
  };

  const start = async () => {
    const session = await options.bus();
    if (stopped || tray.isDestroyed()) return;
    if (!session) {
      log(`${STATUS_NOTIFIER_TEXT.noBus}${options.missing()}`);
      return;
    }
    const { Item, Menu } = interfacesOf(session.dbus);
    const ids = createMenuIds();
    const menuState: MenuState = { layout: menuLayout(tray.menu, ids), revision: 1 };
    const item = new Item({ tray, title: options.title, activate: () => tray.click() });
    const menu = new Menu(menuState);
    session.bus.export(ITEM_PATH, item);
    session.bus.export(MENU_PATH, menu);
    keep(() => session.bus.unexport(ITEM_PATH, item));
    keep(() => session.bus.unexport(MENU_PATH, menu));

    const follow = (change: TrayChange) => {
      if (change === "destroyed") return stop();
      if (change === "image") item.NewIcon();
      else if (change === "tooltip") item.NewToolTip();
      else {
        menuState.layout = menuLayout(tray.menu, ids);
        menuState.revision += 1;
        menu.LayoutUpdated(menuState.revision, 0);
      }
    };
    keep(tray.onChange((change) => follow(change)));

    published += 1;
    const wanted = `org.kde.StatusNotifierItem-${process.pid}-${published}`;
    if (!(await session.requestName(wanted))) {
      log(`${STATUS_NOTIFIER_TEXT.failed}имя ${wanted} занято`);
      return;
    }
    keep(() => void session.releaseName(wanted).catch(() => {}));
    if (stopped) return;
    name = wanted;

    const register = async () => {
      try {
        await session.call({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [wanted],
        });
        if (!stopped) log(STATUS_NOTIFIER_TEXT.registered);
      } catch (error) {
        if (!stopped) log(`${STATUS_NOTIFIER_TEXT.failed}${errorMessage(error)}`);
      }
    };
    // A watcher that comes (or comes back) later is told of the item when it takes its name.
    const unwatch = await session.onSignal(
      { sender: BUS_NAME, interface: BUS_NAME, member: "NameOwnerChanged", arg0: WATCHER_NAME },
      (body) => {
        if (!stopped && typeof body[2] === "string" && body[2] !== "") void register();
      },
    );
    keep(unwatch);
    if (stopped) return;
    if (await session.ownerOf(WATCHER_NAME)) await register();
    else log(STATUS_NOTIFIER_TEXT.noWatcher);
  };

  const ready = start().catch((error: unknown) => {
    log(`${STATUS_NOTIFIER_TEXT.failed}${errorMessage(error)}`);
  });
  return { ready, name: () => name, stop };
}

/** How long the tray waits for the page's first draw before it goes on the bus all the same. */
export const TRAY_AFTER_START_MS = 5000;

export interface SessionTrays {
  /** Shows a tray on the session bus once the window's page has drawn (or the wait is over). */
  publish(tray: TrayModel): void;
  dispose(): void;
}

/**
 * The trays of the program on the session bus. The library loads and the bus is spoken to only
 * after the page reports its first draw: none of it may delay the window.
 */
export function sessionTrays(options: {
  readonly bus: () => Promise<SessionBus | null>;
  readonly missing: () => string;
  /** Listens to the page's ready report. */
  readonly onPageReady: (listener: () => void) => () => void;
  readonly title: () => string;
  readonly log: (line: string) => void;
  readonly startLimitMs?: number;
}): SessionTrays {
  const shown: StatusNotifier[] = [];
  let disposed = false;
  let timer: NodeJS.Timeout | undefined;
  let started: Promise<void> | null = null;
  const pageUp = (): Promise<void> => {
    started ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const off = options.onPageReady(done);
      timer = setTimeout(done, options.startLimitMs ?? TRAY_AFTER_START_MS);
    });
    return started;
  };
  return {
    publish(tray) {
      void pageUp().then(() => {
        if (disposed || tray.isDestroyed()) return;
        shown.push(
          publishStatusNotifier({
            tray,
            bus: options.bus,
            missing: options.missing,
            title: options.title(),
            log: options.log,
          }),
        );
      });
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      for (const notifier of shown.splice(0)) notifier.stop();
    },
  };
}
