import { readFileSync } from "node:fs";
import { codedError } from "../../common/errors.ts";
import { isInteger, isRecord } from "../core/records.ts";

/** The six terms the service sells, in the order of the plan cards. */
export const TERMS: readonly number[] = Object.freeze([3, 30, 90, 180, 360, 720]);

/** Telegram's two public link hosts; the first is the short one named in messages. */
export const TELEGRAM_LINK_HOSTS: readonly string[] = Object.freeze(["t.me", "telegram.me"]);

/** The service's web origins on which a desktop checkout may open. */
export const WEB_ORIGINS: readonly string[] = Object.freeze([
  "https://orvavpn.com",
  "https://www.orvavpn.com",
  "https://cabinet.orvavpn.com",
]);

export const CHECKOUT_INTENT_ID = /^[A-Za-z0-9_-]{43}$/;

const CHECKOUT_PATH = "/checkout/orvavpn/";
const WEBSITE_PLAN = /^[a-z][a-z0-9_-]{0,31}$/;
const TELEGRAM_MIN_DAYS = 28;

export type PurchaseChannel = "website" | "telegram";

export const CHANNELS: readonly PurchaseChannel[] = Object.freeze(["website", "telegram"]);

/** `config/purchase-routes.json` after `checkRoutes`: only the members the program reads. */
export interface PurchaseRoutes {
  readonly catalog: readonly string[];
  readonly website: string;
  readonly websitePlans: Readonly<Record<string, string>>;
  readonly telegram: string;
  readonly days: readonly number[];
  readonly telegramDays?: readonly number[];
}

/** The routes file as read at start-up: the routes, or why there are none. */
export type RoutesLoad =
  | { readonly routes: PurchaseRoutes; readonly message: "" }
  | { readonly routes: null; readonly message: string };

/** Shown when the routes file cannot be read or is not JSON. */
export const ROUTES_UNREADABLE = "Не удалось прочитать маршруты оплаты";

/** Every record `checkRoutes` produced, so a checked record is known without checking it again. */
const CHECKED = new WeakSet<object>();

const routesError = (message: string, cause?: unknown) => codedError("bad_routes", message, cause);

const occurrences = (text: string, part: string): number => text.split(part).length - 1;

/** Parses an https address without credentials, or raises the member's message. */
function httpsUrl(text: string, member: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw routesError(`Нужна HTTPS-ссылка: ${member}`, error);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "")
    throw routesError(`Нужна HTTPS-ссылка: ${member}`);
  return url;
}

function placeholderOf(member: PurchaseChannel, template: string): "{plan}" | "{days}" {
  return member === "website" && template.includes("{plan}") ? "{plan}" : "{days}";
}

function planNames(raw: unknown, days: readonly number[]): Record<string, string> {
  const plans = isRecord(raw) ? raw : {};
  const names: Record<string, string> = {};
  for (const term of days) {
    const name = Object.hasOwn(plans, String(term)) ? plans[String(term)] : undefined;
    if (typeof name !== "string" || !WEBSITE_PLAN.test(name)) throw routesError("Неизвестный тариф сайта");
    names[String(term)] = name;
  }
  if (new Set(Object.values(names)).size !== days.length)
    throw routesError("Тарифы сайта должны различаться");
  return names;
}

function checkTemplate(member: PurchaseChannel, raw: Record<string, unknown>, days: readonly number[]) {
  const template = raw[member];
  if (typeof template !== "string") throw routesError(`Неверный параметр маршрута: ${member}`);
  const placeholder = placeholderOf(member, template);
  if (occurrences(template, placeholder) !== 1) throw routesError(`Неверный параметр маршрута: ${member}`);
  const plans = placeholder === "{plan}" ? planNames(raw.websitePlans, days) : null;
  const filled = template.replace(placeholder, plans ? (plans["30"] ?? "") : "30");
  if (filled.includes("{") || filled.includes("}")) throw routesError("Неизвестный параметр маршрута");
  const url = httpsUrl(filled, member);
  if (member === "telegram" && !TELEGRAM_LINK_HOSTS.includes(url.hostname))
    throw routesError(`Нужна ссылка ${TELEGRAM_LINK_HOSTS[0]}`);
  return { template, plans };
}

/**
 * Checks the routes file's value and returns a frozen copy of the members the program reads, or
 * raises a `bad_routes` error with the Russian message that names the fault.
 */
export function checkRoutes(routes: unknown): PurchaseRoutes {
  const raw = isRecord(routes) ? routes : {};
  const days = raw.days;
  if (!Array.isArray(days) || days.length !== TERMS.length || TERMS.some((term, i) => days[i] !== term))
    throw routesError("Неверный список сроков");
  const website = checkTemplate("website", raw, TERMS);
  const telegram = checkTemplate("telegram", raw, TERMS);
  let telegramDays: readonly number[] | undefined;
  if (raw.telegramDays !== undefined) {
    const list = raw.telegramDays;
    if (
      !Array.isArray(list) ||
      new Set(list).size !== list.length ||
      list.some((term) => typeof term !== "number" || term < TELEGRAM_MIN_DAYS || !TERMS.includes(term))
    )
      throw routesError("Неверный список сроков Telegram");
    telegramDays = Object.freeze([...(list as number[])]);
  }
  // The catalog mirrors are fetched with the program's identity: https only, like the links.
  const catalog = raw.catalog;
  if (!Array.isArray(catalog) || catalog.length === 0 || catalog.some((url) => typeof url !== "string"))
    throw routesError("Нужна HTTPS-ссылка: catalog");
  for (const url of catalog as string[]) httpsUrl(url, "catalog");
  const checked: PurchaseRoutes = Object.freeze({
    catalog: Object.freeze([...(catalog as string[])]),
    website: website.template,
    websitePlans: Object.freeze({ ...(website.plans ?? {}) }),
    telegram: telegram.template,
    days: TERMS,
    ...(telegramDays ? { telegramDays } : {}),
  });
  CHECKED.add(checked);
  return checked;
}

/** The routes a collaborator holds, checked; null when they are absent or fail the checks. */
export function routesOf(value: unknown): PurchaseRoutes | null {
  if (typeof value !== "object" || value === null) return null;
  if (CHECKED.has(value)) return value as PurchaseRoutes;
  try {
    return checkRoutes(value);
  } catch {
    return null;
  }
}

/** Parses and checks the routes file's text; a bad file leaves the plans unsold, never a crash. */
export function parseRoutes(text: string): RoutesLoad {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return Object.freeze({ routes: null, message: ROUTES_UNREADABLE });
  }
  try {
    return Object.freeze({ routes: checkRoutes(value), message: "" as const });
  } catch (error) {
    return Object.freeze({
      routes: null,
      message: error instanceof Error ? error.message : ROUTES_UNREADABLE,
    });
  }
}

/** Reads `config/purchase-routes.json` (or another file) and checks it. */
export function readRoutes(file: string): RoutesLoad {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return Object.freeze({ routes: null, message: ROUTES_UNREADABLE });
  }
  return parseRoutes(text);
}

/** The bot's terms of each checked routes record (frozen, so they cannot change). */
const botTerms = new WeakMap<PurchaseRoutes, readonly number[]>();

/** The terms sold through the bot: the file's list, else every term of 28 days or more. */
export function telegramTerms(routes: PurchaseRoutes): readonly number[] {
  const known = botTerms.get(routes);
  if (known) return known;
  const terms = routes.telegramDays ?? Object.freeze(routes.days.filter((term) => term >= TELEGRAM_MIN_DAYS));
  if (CHECKED.has(routes)) botTerms.set(routes, terms);
  return terms;
}

/**
 * The purchase link of a term. Only a validated term and the shipped plan name go into the
 * template, encoded, so nothing a caller passes can change where the link leads.
 */
export function purchaseUrl(routes: PurchaseRoutes, channel: unknown, days: unknown): string {
  if (channel !== "website" && channel !== "telegram")
    throw codedError("bad_channel", "Неизвестный способ покупки");
  if (!isInteger(days) || !routes.days.includes(days)) throw codedError("bad_days", "Неизвестный срок");
  if (channel === "telegram" && !telegramTerms(routes).includes(days))
    throw codedError("website_only", "Этот срок оформляется только на сайте");
  const template = channel === "website" ? routes.website : routes.telegram;
  const placeholder = placeholderOf(channel, template);
  const value = placeholder === "{plan}" ? routes.websitePlans[String(days)] : String(days);
  if (value === undefined) throw codedError("bad_days", "Неизвестный срок");
  return httpsUrl(template.replace(placeholder, encodeURIComponent(value)), channel).href;
}

const routeFault = () => codedError("bad_checkout_route", "Неверный маршрут оплаты");

/** The website link of a term carrying a desktop checkout intent. */
export function desktopCheckoutUrl(routes: PurchaseRoutes, days: unknown, intentId: unknown): string {
  if (typeof intentId !== "string" || !CHECKOUT_INTENT_ID.test(intentId))
    throw codedError("bad_intent", "Неверный идентификатор оплаты");
  const link = purchaseUrl(routes, "website", days);
  const url = new URL(link);
  const params = [...url.searchParams];
  if (
    !WEB_ORIGINS.includes(url.origin) ||
    url.pathname !== CHECKOUT_PATH ||
    link.includes("#") ||
    url.username !== "" ||
    url.password !== "" ||
    params.length !== 2 ||
    url.searchParams.getAll("source").join() !== "orvavpn"
  )
    throw routeFault();
  url.searchParams.append("desktop_intent", intentId);
  return url.href;
}

/** The intent id of an `orva://checkout-return?intent=...` link, or null for anything else. */
export function checkoutReturnIntent(link: unknown): string | null {
  if (typeof link !== "string" || link.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (
    url.protocol !== "orva:" ||
    url.hostname.toLowerCase() !== "checkout-return" ||
    url.pathname !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== ""
  )
    return null;
  const params = [...url.searchParams];
  const [only] = params;
  if (params.length !== 1 || !only || only[0] !== "intent" || !CHECKOUT_INTENT_ID.test(only[1])) return null;
  return only[1];
}
