import { readFileSync } from "node:fs";
import { join } from "node:path";
import { codedError } from "../../common/errors.ts";
import { LEGAL_DOCUMENTS } from "./legal.ts";

/** Telegram's link host, on which the service's bot lives. */
export const TELEGRAM_HOST = "t.me";
export const BOT_PATH = "/Orvavpn_bot";
/** The update site's host, from which the macOS disk images come. */
export const UPDATE_HOST = "download.orvavpn.com";

export const LINK_REFUSED = "Адрес не разрешён";

/** The members of `app/ui/quick-links.json` that the main side allows. */
export const LINK_KEYS = Object.freeze([
  "connectTelegram",
  "supportTelegram",
  "referralTelegram",
  "trafficPurchaseTelegram",
  "privacyWebsite",
] as const);
export type LinkKey = (typeof LINK_KEYS)[number];
export type QuickLinks = Readonly<Partial<Record<LinkKey, string>>>;

/** What the allow-list reads of the purchase routes; the routes' own module owns the full record. */
export interface AllowlistRoutes {
  readonly catalog?: readonly unknown[];
  readonly days: readonly number[];
  readonly telegramDays?: readonly number[];
}

/** The purchase-link builders of the routes' own module. */
export interface RouteBuilders<R> {
  purchaseUrl(routes: R, channel: "website" | "telegram", days: number): string;
  desktopCheckoutUrl(routes: R, days: number, intentId: string): string;
}

export type LinkPredicate = (url: unknown) => boolean;

const PLAN_DAYS: ReadonlySet<number> = new Set([3, 30, 90, 180, 360, 720]);
const TELEGRAM_MIN_DAYS = 28;
const INTENT = /^[A-Za-z0-9_-]{43}$/;
const SIGN_IN_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const CABINET_SIGN_IN = /^(?:email|google)#orva-desktop=[A-Za-z0-9_-]{16,128}$/;
/** A release's image (with its build, as the update manifest names it, or without) or the current one. */
const MAC_IMAGE = /^\/mac\/ORVA-(?:\d+\.\d+\.\d+(?:-[1-9]\d{0,15})?-macOS-arm64|macOS-AppleSilicon)\.dmg$/;

/** Checks the parsed links file and keeps the five members that are texts. */
export function parseLinks(value: unknown): QuickLinks {
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw codedError("config_invalid", "Неверный файл ссылок");
  const record = value as Record<string, unknown>;
  const links: Partial<Record<LinkKey, string>> = {};
  for (const key of LINK_KEYS) {
    const link = record[key];
    if (typeof link === "string") links[key] = link;
  }
  return Object.freeze(links);
}

/** The two cabinet hosts: the hosts of the first and second catalog mirrors, in the routes' order. */
export function cabinetHosts(routes: AllowlistRoutes): readonly string[] {
  const catalog = Array.isArray(routes.catalog) ? routes.catalog.slice(0, 2) : [];
  const hosts: string[] = [];
  for (const entry of catalog) {
    const url = httpsUrl(entry);
    if (url) hosts.push(url.host);
  }
  return Object.freeze(hosts);
}

function httpsUrl(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
    return url;
  } catch {
    return null;
  }
}

function dayList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((day): day is number => Number.isInteger(day)) : [];
}

function planRoutes<R extends AllowlistRoutes>(routes: R, builders: RouteBuilders<R>): string[] {
  const days = dayList(routes.days).filter((day) => PLAN_DAYS.has(day));
  const telegram = (
    routes.telegramDays === undefined
      ? dayList(routes.days).filter((day) => day >= TELEGRAM_MIN_DAYS)
      : dayList(routes.telegramDays)
  ).filter((day) => PLAN_DAYS.has(day) && day >= TELEGRAM_MIN_DAYS);
  const built: string[] = [];
  const add = (channel: "website" | "telegram", day: number): void => {
    try {
      const url = httpsUrl(builders.purchaseUrl(routes, channel, day));
      if (url) built.push(url.href);
    } catch {
      // a route that cannot be built is not allowed
    }
  };
  for (const day of days) add("website", day);
  for (const day of telegram) add("telegram", day);
  return built;
}

/**
 * The predicate of the external-link allow-list. Every comparison is exact on the whole text, so a
 * different case, an added port, user name, percent-encoding, backslash or look-alike host never
 * matches a permitted form.
 */
export function makeAllowlist<R extends AllowlistRoutes>(
  links: QuickLinks,
  routes: R,
  builders: RouteBuilders<R>,
): LinkPredicate {
  const cabinets = cabinetHosts(routes);
  const exact = new Set<string>();
  for (const key of LINK_KEYS) {
    const link = links[key];
    if (typeof link === "string") exact.add(link);
  }
  for (const route of planRoutes(routes, builders)) exact.add(route);
  for (const host of cabinets) exact.add(`https://${host}/cabinet/`);
  const checkoutDays = dayList(routes.days);
  const botSignIn = `https://${TELEGRAM_HOST}${BOT_PATH}?start=webauth_`;
  const imageSite = `https://${UPDATE_HOST}`;

  const isCheckout = (url: string): boolean => {
    let intent: string | null;
    try {
      intent = new URL(url).searchParams.get("desktop_intent");
    } catch {
      return false;
    }
    if (intent === null || !INTENT.test(intent)) return false;
    return checkoutDays.some((day) => {
      try {
        return builders.desktopCheckoutUrl(routes, day, intent) === url;
      } catch {
        return false;
      }
    });
  };

  const afterPrefix = (url: string, prefix: string, form: RegExp): boolean =>
    url.startsWith(prefix) && form.test(url.slice(prefix.length));

  return (url) => {
    if (typeof url !== "string") return false;
    if (exact.has(url)) return true;
    if (afterPrefix(url, botSignIn, SIGN_IN_TOKEN)) return true;
    for (const host of cabinets) {
      if (afterPrefix(url, `https://${host}/cabinet/pair?c=`, SIGN_IN_TOKEN)) return true;
      if (afterPrefix(url, `https://${host}/cabinet/?desktop=1&method=`, CABINET_SIGN_IN)) return true;
    }
    if (afterPrefix(url, imageSite, MAC_IMAGE)) return true;
    return url.includes("desktop_intent=") && isCheckout(url);
  };
}

/** The allow-list of a platform: on macOS also the second cabinet root and the legal pages. */
export function allowedLinkFor<R extends AllowlistRoutes>(
  links: QuickLinks,
  routes: R,
  builders: RouteBuilders<R>,
  platform: string,
): LinkPredicate {
  const base = makeAllowlist(links, routes, builders);
  if (platform !== "darwin") return base;
  const extra = new Set<string>([LEGAL_DOCUMENTS.terms, LEGAL_DOCUMENTS.privacy]);
  const second = cabinetHosts(routes)[1];
  if (second !== undefined) extra.add(`https://${second}/cabinet/`);
  return (url) => base(url) || (typeof url === "string" && extra.has(url));
}

/** The routes' own module as `loadConfig` needs it: the file check and the two builders. */
export interface ConfigCatalog<R> extends RouteBuilders<R> {
  checkRoutes(routes: unknown): R;
}

export interface LoadConfigOptions<R> {
  /** The package root: the links file is `app/ui/quick-links.json`, the routes `config/purchase-routes.json`. */
  root: string;
  platform: string;
  catalog: ConfigCatalog<R>;
  readText?: (path: string) => string;
}

export interface LinkConfig<R> {
  readonly links: QuickLinks;
  readonly routes: R;
  readonly allowedLink: LinkPredicate;
}

function readJson(readText: (path: string) => string, path: string, message: string): unknown {
  try {
    return JSON.parse(readText(path));
  } catch (error) {
    throw codedError("config_invalid", message, error);
  }
}

/** Reads both shipped files, checks the routes and builds the allow-list; fails when either is unusable. */
export function loadConfig<R extends AllowlistRoutes>(options: LoadConfigOptions<R>): LinkConfig<R> {
  const readText = options.readText ?? ((path: string) => readFileSync(path, "utf8"));
  const links = parseLinks(
    readJson(
      readText,
      join(options.root, "app", "ui", "quick-links.json"),
      "Не удалось прочитать файл ссылок",
    ),
  );
  const raw = readJson(
    readText,
    join(options.root, "config", "purchase-routes.json"),
    "Не удалось прочитать маршруты покупки",
  );
  const routes = options.catalog.checkRoutes(raw);
  const allowedLink = allowedLinkFor(links, routes, options.catalog, options.platform);
  return Object.freeze({ links, routes, allowedLink });
}

/** The Google sign-in record as the link opener reads it. */
export interface GoogleLinkRecord {
  readonly phase?: unknown;
  readonly url?: unknown;
}

export interface OpenExternalOptions {
  allowedLink: LinkPredicate;
  /** Hands the address to the default browser; resolving false means it was not opened. */
  open: (url: string) => Promise<unknown> | unknown;
  /** The controller's Google sign-in record: its exact address is allowed while it waits. */
  googleRecord?: () => GoogleLinkRecord | null | undefined;
}

export type OpenExternal = (url: unknown) => Promise<boolean>;

/** The only way an address reaches the person's browser. */
export function makeOpenExternal(options: OpenExternalOptions): OpenExternal {
  const googleWaits = (url: string): boolean => {
    try {
      const record = options.googleRecord?.();
      return record?.phase === "waiting" && typeof record.url === "string" && record.url === url;
    } catch {
      return false;
    }
  };
  return async (url) => {
    if (typeof url !== "string" || !(options.allowedLink(url) || googleWaits(url)))
      throw codedError("link_refused", LINK_REFUSED);
    const opened = await options.open(url);
    return opened !== false;
  };
}
