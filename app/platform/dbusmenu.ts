/**
 * The tray's menu in the form of `com.canonical.dbusmenu`: a tree of numbered entries with their
 * properties. Numbers stay with an entry across rebuilds (the same labels on the same path), so a
 * click that the panel sends for an entry of the previous menu reaches the same entry or nothing,
 * never a different one.
 */
import type { MenuItem } from "./shell.ts";

/** The D-Bus type of every property this menu sets. */
export const MENU_PROPERTY_TYPES = Object.freeze({
  type: "s",
  label: "s",
  enabled: "b",
  visible: "b",
  "toggle-type": "s",
  "toggle-state": "i",
  "children-display": "s",
} as const);

export type MenuPropertyName = keyof typeof MENU_PROPERTY_TYPES;
export type MenuProperties = Readonly<Partial<Record<MenuPropertyName, string | number | boolean>>>;

export interface MenuNode {
  readonly id: number;
  readonly properties: MenuProperties;
  readonly children: readonly MenuNode[];
}

export interface MenuLayout {
  readonly root: MenuNode;
  /** The entry behind each number (the root, 0, has none). */
  readonly items: ReadonlyMap<number, MenuItem>;
  readonly nodes: ReadonlyMap<number, MenuNode>;
}

/** Numbers by entry key, kept for the tray's life. */
export interface MenuIds {
  idFor(key: string): number;
}

export function createMenuIds(): MenuIds {
  const ids = new Map<string, number>();
  let last = 0;
  return {
    idFor(key) {
      let id = ids.get(key);
      if (id === undefined) {
        last += 1;
        id = last;
        ids.set(key, id);
      }
      return id;
    },
  };
}

/** dbusmenu reads "_" as the mark of an access key; a label's own underscores are doubled. */
export const menuLabel = (label: string): string => label.replaceAll("_", "__");

function properties(item: MenuItem): MenuProperties {
  if (item.type === "separator") return { type: "separator" };
  const props: Partial<Record<MenuPropertyName, string | number | boolean>> = {
    label: menuLabel(item.label ?? ""),
  };
  if (item.enabled === false) props.enabled = false;
  if (item.type === "radio" || item.type === "checkbox") {
    props["toggle-type"] = item.type === "radio" ? "radio" : "checkmark";
    props["toggle-state"] = item.checked === true ? 1 : 0;
  }
  if (item.submenu) props["children-display"] = "submenu";
  return props;
}

export function menuLayout(menu: readonly MenuItem[], ids: MenuIds): MenuLayout {
  const items = new Map<number, MenuItem>();
  const nodes = new Map<number, MenuNode>();
  const build = (entries: readonly MenuItem[], path: string): MenuNode[] => {
    const seen = new Map<string, number>();
    return entries.map((item) => {
      const name = `${item.type ?? ""}:${item.label ?? ""}`;
      const count = seen.get(name) ?? 0;
      seen.set(name, count + 1);
      const key = `${path}/${name}#${count}`;
      const id = ids.idFor(key);
      const node: MenuNode = Object.freeze({
        id,
        properties: Object.freeze(properties(item)),
        children: Object.freeze(item.submenu ? build(item.submenu, key) : []),
      });
      items.set(id, item);
      nodes.set(id, node);
      return node;
    });
  };
  const root: MenuNode = Object.freeze({
    id: 0,
    properties: Object.freeze({ "children-display": "submenu" }),
    children: Object.freeze(build(menu, "")),
  });
  nodes.set(0, root);
  return Object.freeze({ root, items, nodes });
}

/** A node cut to `depth` levels of children (-1: all) with only the named properties (none: all). */
export function layoutPart(node: MenuNode, depth: number, names: readonly string[]): MenuNode {
  const wanted =
    names.length === 0
      ? node.properties
      : Object.fromEntries(Object.entries(node.properties).filter(([name]) => names.includes(name)));
  return {
    id: node.id,
    properties: wanted,
    children: depth === 0 ? [] : node.children.map((child) => layoutPart(child, depth - 1, names)),
  };
}

/** Runs the click of an entry the person chose; false when it is unknown, disabled or inert. */
export function clickEntry(layout: MenuLayout, id: number): boolean {
  const item = layout.items.get(id);
  if (!item || item.enabled === false || item.type === "separator" || !item.click) return false;
  item.click();
  return true;
}
