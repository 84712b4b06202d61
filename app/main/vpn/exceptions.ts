// Traffic exceptions: direct sites, direct applications and the kill switch, validated before they can
// become routing rules of the VPN service.
import { createHash } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { posix, win32 } from "node:path";
import { codedError } from "../../common/errors.ts";

/** The marketplace's service hosts; the first is its main host, which stands for all of them. */
export const WB_DOMAINS: readonly string[] = Object.freeze([
  "wildberries.ru",
  "wb.ru",
  "wbbasket.ru",
  "wbstatic.net",
  "wbcontent.net",
  "geobasket.ru",
  "wildberries.by",
  "wildberries.kz",
  "wildberries.am",
  "wildberries.kg",
  "wildberries.uz",
]);
const MAIN_HOST = WB_DOMAINS[0] ?? "";

export const DEFAULT_DIRECT_SITES: readonly string[] = Object.freeze([MAIN_HOST]);
/** The limit on the expanded site list, the marketplace's hosts included. */
export const MAX_DIRECT_DOMAINS = 50;
/** The limit on each application list. */
export const MAX_APPS = 30;
const MAX_SITE_INPUT = 2048;
const MAX_APP_PATH = 1024;

export const SITE_MESSAGES = Object.freeze({
  notText: "Введите адрес сайта",
  malformed: "Введите домен или ссылку сайта без пробелов",
  unparsable: "Не удалось распознать адрес сайта",
  credentialsOrPort: "Нужен адрес сайта без логина и номера порта",
  notDomain: `Введите полный домен сайта, например ${MAIN_HOST}`,
  tooMany: "Можно добавить не более 50 доменов, включая служебные домены Wildberries",
  duplicate: "Этот сайт уже добавлен",
  notFound: "Сайт не найден",
});

export const APP_MESSAGES = Object.freeze({
  notInstalled: "Выберите установленное приложение",
  duplicate: "Программа уже добавлена",
  tooMany: "Не больше 30 программ",
});

/** An application chosen for split tunnelling or the kill switch; `id` is a hash of its path. */
export type AppRecord = {
  readonly id: string;
  readonly name: string;
  readonly path: string;
};

export type AppView = {
  readonly id: string;
  readonly name: string;
};

export type KillScope = "apps" | "all";

export type ListAnswer<T> =
  { readonly ok: true; readonly list: T[] } | { readonly ok: false; readonly message: string };

function siteError(message: string): Error {
  return codedError("site_invalid", message);
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const LAST_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]+)$/;

/** The host name of a typed site or pasted link; throws `site_invalid` with the Russian reason. */
export function normalizeDirectSite(value: unknown): string {
  if (typeof value !== "string") throw siteError(SITE_MESSAGES.notText);
  const input = value.trim();
  if (input === "" || input.length > MAX_SITE_INPUT || /[\s\\*]/.test(input))
    throw siteError(SITE_MESSAGES.malformed);
  const withScheme = input.includes("://") ? input : `https://${input}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw siteError(SITE_MESSAGES.unparsable);
  }
  const afterScheme = withScheme.slice(withScheme.indexOf("://") + 3);
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? "";
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.username !== "" ||
    url.password !== "" ||
    authority.includes("@") ||
    authority.includes(":")
  ) {
    throw siteError(SITE_MESSAGES.credentialsOrPort);
  }
  // The URL parser already lower-cases the host and turns international names into their ASCII form.
  let host = url.hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (!validDomain(host)) throw siteError(SITE_MESSAGES.notDomain);
  return host;
}

function validDomain(host: string): boolean {
  if (host === "" || host.length > 253 || isIP(host) !== 0) return false;
  const labels = host.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  return LAST_LABEL.test(labels[labels.length - 1] ?? "");
}

function expandUnchecked(sites: readonly string[]): string[] {
  const out = new Set<string>();
  for (const site of sites) {
    if (site === MAIN_HOST) for (const host of WB_DOMAINS) out.add(host);
    else out.add(site);
  }
  return [...out];
}

/** The host names a connect sends: the main marketplace host stands for its whole family. */
export function expandDirectSites(sites: readonly string[]): string[] {
  const expanded = expandUnchecked(sites);
  if (expanded.length > MAX_DIRECT_DOMAINS) throw codedError("too_many_domains", SITE_MESSAGES.tooMany);
  return expanded;
}

/** The site list from the stored setting; a damaged entry never becomes a routing rule. */
export function loadDirectSites(saved: unknown): string[] {
  if (!Array.isArray(saved)) return [...DEFAULT_DIRECT_SITES];
  const sites: string[] = [];
  for (const entry of saved.slice(0, MAX_DIRECT_DOMAINS)) {
    let host: string;
    try {
      host = normalizeDirectSite(entry);
    } catch {
      continue;
    }
    if (sites.includes(host)) continue;
    if (expandUnchecked([...sites, host]).length > MAX_DIRECT_DOMAINS) continue;
    sites.push(host);
  }
  return sites;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Adds a typed site: the new list to store, or the reason of the refusal. */
export function addDirectSite(sites: readonly string[], value: unknown): ListAnswer<string> {
  let host: string;
  try {
    host = normalizeDirectSite(value);
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  if (sites.includes(host)) return { ok: false, message: SITE_MESSAGES.duplicate };
  const list = [...sites, host];
  if (expandUnchecked(list).length > MAX_DIRECT_DOMAINS) return { ok: false, message: SITE_MESSAGES.tooMany };
  return { ok: true, list };
}

export function removeDirectSite(sites: readonly string[], value: unknown): ListAnswer<string> {
  if (typeof value !== "string" || !sites.includes(value))
    return { ok: false, message: SITE_MESSAGES.notFound };
  return { ok: true, list: sites.filter((site) => site !== value) };
}

function validAppPath(path: unknown): path is string {
  return typeof path === "string" && path !== "" && path.length <= MAX_APP_PATH && !/[\0\r\n]/.test(path);
}

export function validAppRecord(value: unknown): value is AppRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    /^[0-9a-f]{24}$/.test(record.id) &&
    typeof record.name === "string" &&
    record.name.length < 256 &&
    validAppPath(record.path)
  );
}

/** The 24-digit id of an application: SHA-256 of its resolved path. */
export function appId(path: string): string {
  return createHash("sha256").update(path, "utf8").digest("hex").slice(0, 24);
}

function notInstalled(cause?: unknown): Error {
  return codedError("app_invalid", APP_MESSAGES.notInstalled, cause);
}

/**
 * The record of a chosen program: a Windows ".exe" file, elsewhere an ".app" bundle with "Contents/MacOS".
 * Links are followed; throws `app_invalid` for anything else.
 */
export async function appRecord(path: unknown, platform: string): Promise<AppRecord> {
  if (!validAppPath(path)) throw notInstalled();
  let resolved: string;
  try {
    resolved = await realpath(path);
  } catch (error) {
    throw notInstalled(error);
  }
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  try {
    const info = await stat(resolved);
    if (windows) {
      if (!info.isFile() || !win32.isAbsolute(resolved) || !/\.exe$/i.test(resolved)) throw notInstalled();
    } else {
      if (!info.isDirectory() || !resolved.startsWith("/") || !resolved.endsWith(".app"))
        throw notInstalled();
      const inner = await stat(posix.join(resolved, "Contents", "MacOS"));
      if (!inner.isDirectory()) throw notInstalled();
    }
  } catch (error) {
    throw notInstalled(error);
  }
  const record: AppRecord = {
    id: appId(resolved),
    name: paths.basename(resolved).replace(/\.(?:app|exe)$/i, ""),
    path: resolved,
  };
  // A record that would not load again after a restart is refused now rather than silently lost later.
  if (!validAppRecord(record)) throw notInstalled();
  return record;
}

/** The stored application list: invalid records and repeated ids dropped, then cut to its first 30. */
export function loadApps(value: unknown): AppRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const apps: AppRecord[] = [];
  for (const entry of value) {
    if (!validAppRecord(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    apps.push({ id: entry.id, name: entry.name, path: entry.path });
  }
  return apps.slice(0, MAX_APPS);
}

/** What the window sees of an application list: no paths. */
export function appViews(value: unknown): AppView[] {
  return loadApps(value).map(({ id, name }) => ({ id, name }));
}

/** Adds a record made by `appRecord` to one list (direct or kill switch). */
export function addAppRecord(apps: readonly AppRecord[], record: unknown): ListAnswer<AppRecord> {
  if (!validAppRecord(record)) return { ok: false, message: APP_MESSAGES.notInstalled };
  if (apps.some((app) => app.id === record.id)) return { ok: false, message: APP_MESSAGES.duplicate };
  if (apps.length >= MAX_APPS) return { ok: false, message: APP_MESSAGES.tooMany };
  return { ok: true, list: [...apps, { id: record.id, name: record.name, path: record.path }] };
}

/** The list without the application of that id, or null when the id is not a text or not in the list. */
export function removeApp(apps: readonly AppRecord[], id: unknown): AppRecord[] | null {
  if (typeof id !== "string" || !apps.some((app) => app.id === id)) return null;
  return apps.filter((app) => app.id !== id);
}

export function killScope(value: unknown): KillScope {
  return value === "apps" ? "apps" : "all";
}

export interface KillOptions {
  readonly kill: boolean;
  readonly killApps: string[];
}

/** The kill-switch fields of a connect; the "apps" scope without applications blocks nothing. */
export function killOptions(input: {
  readonly kill: unknown;
  readonly killScope: unknown;
  readonly killApps: readonly AppRecord[];
}): KillOptions {
  const scope = killScope(input.killScope);
  const kill = input.kill === true && (scope === "all" || input.killApps.length > 0);
  return { kill, killApps: kill && scope === "apps" ? input.killApps.map((app) => app.path) : [] };
}

export interface ExceptionLists {
  readonly directSites: string[];
  readonly directApps: AppRecord[];
  readonly killApps: AppRecord[];
}

/** The three lists as the controller loads them at construction. */
export function loadExceptions(settings: { get(key: string): unknown }): ExceptionLists {
  return {
    directSites: loadDirectSites(settings.get("directSites")),
    directApps: loadApps(settings.get("directApps")),
    killApps: loadApps(settings.get("killApps")),
  };
}

/** The names of the exception lists, each also its settings key. */
export type ListName = keyof ExceptionLists;

/** The lists as the controller holds them: each frozen. */
export type HeldLists = { readonly [K in ListName]: Readonly<ExceptionLists[K]> };

/**
 * The three exception lists the controller holds (the controller stores each under its own settings
 * key). Only the operations below change them, each by replacing the frozen record of all three.
 */
export class ExceptionState {
  #lists: HeldLists;

  constructor(loaded: ExceptionLists) {
    this.#lists = Object.freeze({
      directSites: Object.freeze(loaded.directSites),
      directApps: Object.freeze(loaded.directApps),
      killApps: Object.freeze(loaded.killApps),
    });
  }

  get directSites(): readonly string[] {
    return this.#lists.directSites;
  }
  get directApps(): readonly AppRecord[] {
    return this.#lists.directApps;
  }
  get killApps(): readonly AppRecord[] {
    return this.#lists.killApps;
  }

  /** An edited list replaces the one held. */
  keep<K extends ListName>(name: K, list: HeldLists[K]): void {
    const lists: { -readonly [N in ListName]: HeldLists[N] } = { ...this.#lists };
    lists[name] = Object.freeze([...list]) as HeldLists[K];
    this.#lists = Object.freeze(lists);
  }

  /** A connection profile's direct lists replace both. */
  takeProfileLists(sites: readonly string[], apps: readonly AppRecord[]): void {
    this.#lists = Object.freeze({
      ...this.#lists,
      directSites: Object.freeze([...sites]),
      directApps: Object.freeze([...apps]),
    });
  }
}
