/**
 * The desktop features endpoint: the features document (an announcement and short server
 * descriptions shown in the window) and the anonymous diagnostics report, which the person reads,
 * copies or, after consenting, sends. The report is built from fixed lists of values only, so it can
 * never carry a key, an address, an e-mail, a program path or an identifier.
 */

import { codedError, errorCode } from "../../common/errors.ts";
import { API_BASES, fetchLoginProviders } from "../account/qr-login.ts";
import { cappedJsonText } from "./capped-reply.ts";
import type { Clipboard, SettingsStore } from "./collaborators.ts";
import type { FeatureServer } from "./product-snapshot.ts";
import { isRecord, isSafeInteger } from "./records.ts";
import { redact } from "./redact.ts";

/** The features document: an announcement and descriptions of servers. */
export interface FeatureDocument {
  readonly schema: 1;
  readonly announcement: string;
  readonly servers: readonly FeatureServer[];
  readonly available?: boolean;
}

export interface DiagnosticsView {
  readonly loading: boolean;
  readonly report: string;
  readonly payload?: unknown;
  readonly sending?: boolean;
  readonly sent?: boolean;
  readonly message?: string;
}

/** The hosts of the endpoint, tried in order: the account API's own host serves it. */
export const FEATURE_HOSTS: readonly string[] = Object.freeze(["cabinet.orvavpn.com"]);
export const FEATURE_PATH = "/adminapi/desktop/";

export const FEATURE_LIMITS = Object.freeze({
  timeoutMs: 8_000,
  replyChars: 65_536,
  announcement: 600,
  servers: 100,
  name: 160,
  description: 300,
  /** The longest report number shown from a send reply. */
  reportId: 64,
  /** Direct applications and sites are counted up to this many. */
  exceptions: 50,
  eventWindowMs: 600_000,
});

export const FEATURE_TEXT = Object.freeze({
  rejected: "Не удалось отправить отчёт",
  unreachable: "Сервер ORVA не отвечает",
  sent: "Отчёт отправлен · номер ",
  sentWithoutId: "Отчёт отправлен",
  sendFailed: "Не удалось отправить. Можно скопировать отчёт и передать поддержке",
  copied: "Отчёт скопирован. Отправьте его поддержке, если нужно",
  notCopied: "Не удалось скопировать отчёт",
});

const REPORT_VPN = Object.freeze([
  "idle",
  "connecting",
  "connected",
  "reconnecting",
  "disconnecting",
  "error",
  "offline",
  "service-error",
]);
const REPORT_STAGE = Object.freeze(["prepare", "core", "server", "tun", "verify", "ready", "retry"]);
const REPORT_ERROR = Object.freeze([
  "core_missing",
  "config_invalid",
  "config_stub",
  "core_start",
  "server_unreachable",
  "tun_failed",
  "verify_failed",
  "no_internet",
  "core_crashed",
  "internal",
  "tunnel_lost",
]);
const REPORT_ACCESS = Object.freeze(["active", "trial", "expired", "none"]);
const REPORT_UPDATE = Object.freeze([
  "idle",
  "checking",
  "current",
  "downloading",
  "ready",
  "applying",
  "error",
]);

const EVENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  connected: "Подключено",
  interrupted: "Связь прервалась",
  recovering: "Восстановление связи",
  disconnected: "Отключено",
  "network-changed": "Смена сети",
  "user-reported": "Пользователь сообщил об обрыве",
});
const OTHER_EVENT = "Изменение соединения";

const VERSION = /^\d+\.\d+\.\d+$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

export interface ReportEvent {
  readonly secondsAgo: number;
  readonly kind: string;
}

/** The anonymous report, members in wire order. */
export interface AnonymousReport {
  readonly schema: 1;
  readonly version: string;
  readonly platform: "macos" | "windows";
  readonly vpn: string;
  readonly stage: string;
  readonly error: string;
  readonly serviceAvailable: boolean;
  readonly access: string;
  readonly bypass: boolean;
  readonly accountServer: boolean;
  readonly subscriptionStale: boolean;
  readonly appExceptions: number;
  readonly siteExceptions: number;
  readonly update: string;
  readonly measuredServers: number;
  readonly recentEvents: readonly ReportEvent[];
}

export interface FeatureRequestOptions {
  readonly method?: "GET" | "POST";
  readonly body?: unknown;
  /** The endpoint's hosts; `FEATURE_HOSTS` when absent. */
  readonly hosts?: readonly string[];
}

// ---- the features document ----

/** A text of outside input: not a string is empty, control characters become blanks, trimmed, cut. */
function cleanText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  let text = value.replace(CONTROL, " ").trim().slice(0, limit);
  // A cut through a surrogate pair would leave half a character.
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
}

/** The cleaned document of any value (an empty one for anything but a record). */
export function featureDocument(value: unknown): FeatureDocument {
  const record = isRecord(value) ? value : {};
  const rows = Array.isArray(record.servers) ? record.servers.slice(0, FEATURE_LIMITS.servers) : [];
  const servers: FeatureServer[] = [];
  for (const row of rows) {
    const name = cleanText(isRecord(row) ? row.name : undefined, FEATURE_LIMITS.name);
    const description = cleanText(isRecord(row) ? row.description : undefined, FEATURE_LIMITS.description);
    if (name && description) servers.push(Object.freeze({ name, description }));
  }
  return Object.freeze({
    schema: 1,
    announcement: cleanText(record.announcement, FEATURE_LIMITS.announcement),
    servers: Object.freeze(servers),
  });
}

// ---- the endpoint ----

/**
 * One request to the endpoint, host by host: 8 s each (body included), redirects as errors, no
 * cache. A report the server refused (a status below 500) ends at once, so it is never sent twice.
 */
export async function featureRequest(
  fetchImpl: typeof fetch | undefined,
  path: string,
  options: FeatureRequestOptions = {},
): Promise<unknown> {
  const method = options.method ?? "GET";
  const hosts = options.hosts ?? FEATURE_HOSTS;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  for (const host of hosts) {
    if (!fetchImpl) break;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FEATURE_LIMITS.timeoutMs);
    try {
      const reply = await fetchImpl(`https://${host}${FEATURE_PATH}${path}`, {
        method,
        headers: { "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body }),
        redirect: "error",
        cache: "no-store",
        signal: abort.signal,
      });
      if (reply.status < 200 || reply.status > 299) {
        void reply.body?.cancel().catch(() => {});
        if (method === "POST" && reply.status < 500)
          throw codedError("report_rejected", FEATURE_TEXT.rejected);
        continue;
      }
      // A longer or deeply nested reply fails this host.
      const text = await cappedJsonText(reply, FEATURE_LIMITS.replyChars);
      if (text === null) throw new Error("reply unreadable");
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (errorCode(error) === "report_rejected") throw error;
      // network, time limit, redirect, a long or broken reply: the next host
    } finally {
      clearTimeout(timer);
    }
  }
  throw codedError("features_unreachable", FEATURE_TEXT.unreachable);
}

// ---- the state ----

const NO_REPORT: DiagnosticsView = Object.freeze({ loading: false, report: "" });

/** The features document on show and the diagnostics report. Only the operations below change them. */
export class FeatureState {
  #document: FeatureDocument;
  #diagnostics: DiagnosticsView = NO_REPORT;

  /** Starts with the document stored by an earlier start. */
  constructor(stored: FeatureDocument) {
    this.#document = stored;
  }

  get document(): FeatureDocument {
    return this.#document;
  }
  get diagnostics(): DiagnosticsView {
    return this.#diagnostics;
  }

  showDocument(document: FeatureDocument): void {
    this.#document = Object.freeze({ ...document, available: true });
  }
  /** The endpoint did not answer: the document on show stays, marked unavailable. */
  markUnavailable(): void {
    this.#document = Object.freeze({ ...this.#document, available: false });
  }
  /** A new report is being built; the previous one, its payload and send result are dropped. */
  reportStarted(): DiagnosticsView {
    const started: DiagnosticsView = Object.freeze({ loading: true, report: "" });
    this.#diagnostics = started;
    return started;
  }
  reportBuilt(report: string, payload: AnonymousReport): void {
    this.#diagnostics = Object.freeze({ loading: false, report, payload });
  }
  /** The report begun as `started` could not be built (nothing when a newer one replaced it). */
  reportFailed(started: DiagnosticsView): void {
    if (this.#diagnostics === started) this.#diagnostics = NO_REPORT;
  }
  sendStarted(): void {
    this.#diagnostics = Object.freeze({ ...this.#diagnostics, sending: true, message: "" });
  }
  sendEnded(sent: boolean, message: string): void {
    this.#diagnostics = Object.freeze({ ...this.#diagnostics, sending: false, sent, message });
  }
}

// ---- the controller's operations ----

/** What the features and the report work on: the slices they read and the owner of their own. */
export interface FeatureHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly features: FeatureState;
  readonly diagnostics: DiagnosticsView;
  readonly fetchImpl: typeof fetch | undefined;
  readonly qrApi: unknown;
  readonly clipboard: Clipboard | undefined;
  readonly settings: SettingsStore;
  readonly log: ((line: string) => void) | undefined;
  readonly version: string;
  readonly platform: string | undefined;
  readonly service: { readonly available: boolean };
  readonly svc: { readonly stage?: unknown; readonly error?: { readonly code?: unknown } | null };
  readonly desktopUpdater: unknown;
  readonly desktopEvents: readonly { readonly at: number; readonly kind: string }[];
  readonly directApps: readonly unknown[];
  readonly directSites: readonly string[];
  readonly serverMeasures: ReadonlyMap<string, unknown>;
  readonly syncState: { readonly stale: boolean };
  now(): number;
  push(): void;
  say(text: string): void;
  vpn(): string;
  access(): string;
}

function shut(ctl: FeatureHost): boolean {
  return ctl.closed || ctl.closing;
}

/** Loads the features document; a failure keeps the current one, marked unavailable. */
export async function loadDesktopFeatures(ctl: FeatureHost): Promise<boolean> {
  if (shut(ctl)) return false;
  let document: FeatureDocument;
  try {
    const reply = await featureRequest(ctl.fetchImpl, "features");
    // A document of another format is not ours to show.
    if (!isRecord(reply) || (reply.schema !== undefined && reply.schema !== 1))
      throw codedError("features_invalid", FEATURE_TEXT.unreachable);
    document = featureDocument(reply);
  } catch {
    if (!shut(ctl)) ctl.features.markUnavailable();
    return false;
  }
  if (shut(ctl)) return false;
  ctl.features.showDocument(document);
  ctl.settings.set({ desktopFeatures: document });
  ctl.push();
  return true;
}

function listed(value: unknown, list: readonly string[]): string {
  return typeof value === "string" && list.includes(value) ? value : "unknown";
}

function recentReportEvents(ctl: FeatureHost): ReportEvent[] {
  const now = ctl.now();
  const events: ReportEvent[] = [];
  for (const event of ctl.desktopEvents) {
    const age = now - event.at;
    if (!Number.isFinite(age) || age < 0 || age > FEATURE_LIMITS.eventWindowMs) continue;
    events.push(Object.freeze({ secondsAgo: Math.floor(age / 1000), kind: event.kind }));
  }
  return events;
}

function measuredServers(ctl: FeatureHost): number {
  let count = 0;
  for (const measure of ctl.serverMeasures.values())
    if (isRecord(measure) && measure.status === "available") count += 1;
  return count;
}

/** The anonymous report of the controller's state: every value from a fixed list, a flag or a count. */
export function anonymousReport(ctl: FeatureHost, accountServer: boolean): AnonymousReport {
  const updater = ctl.desktopUpdater as { readonly state?: { readonly status?: unknown } } | null;
  return Object.freeze({
    schema: 1,
    version: VERSION.test(ctl.version) ? ctl.version : "0.0.0",
    platform: ctl.platform === "darwin" ? "macos" : "windows",
    vpn: listed(ctl.vpn(), REPORT_VPN),
    stage: listed(ctl.svc.stage, REPORT_STAGE),
    error: listed(ctl.svc.error?.code, REPORT_ERROR),
    serviceAvailable: ctl.service.available === true,
    access: listed(ctl.access(), REPORT_ACCESS),
    bypass: ctl.settings.get("bypass") === true,
    accountServer: accountServer === true,
    subscriptionStale: ctl.syncState.stale === true,
    appExceptions: Math.min(ctl.directApps.length, FEATURE_LIMITS.exceptions),
    siteExceptions: Math.min(ctl.directSites.length, FEATURE_LIMITS.exceptions),
    update: listed(updater?.state?.status, REPORT_UPDATE),
    measuredServers: measuredServers(ctl),
    recentEvents: Object.freeze(recentReportEvents(ctl)),
  });
}

/** The text the person reads and may copy, one line per fact. */
export function reportText(version: string, report: AnonymousReport): string {
  const lines = [
    `ORVA ${version || report.version} · ${report.platform === "macos" ? "macOS" : "Windows"}`,
    `VPN: ${report.vpn}`,
    `Доступ: ${report.access}`,
    `Этап: ${report.stage}`,
    `Код ошибки: ${report.error}`,
    `VPN-служба: ${report.serviceAvailable ? "доступна" : "не отвечает"}`,
    `Сервер аккаунта: ${report.accountServer ? "доступен" : "нет ответа"}`,
    `Подписка: ${report.subscriptionStale ? "не удалось обновить" : "сохранённые данные"}`,
    `Режим: ${report.bypass ? "резервный доступ" : "обычный VPN"}`,
    `Исключения: ${report.appExceptions} программ · ${report.siteExceptions} сайтов`,
    `Обновление: ${report.update}`,
    `Серверов с подтверждённым HTTP-ответом: ${report.measuredServers}`,
    "Ключи, адреса, почта, пути программ и идентификаторы не включены",
    "Проверка не подтверждает прохождение всего трафика через VPN",
  ];
  if (report.recentEvents.length > 0) {
    lines.push("События за последние 10 минут");
    for (const event of report.recentEvents)
      lines.push(`${event.secondsAgo} с назад · ${EVENT_NAMES[event.kind] ?? OTHER_EVENT}`);
  }
  // The lines hold only listed values; the scrub guards the one free text, the version.
  return redact(lines.join("\n"));
}

/** Whether the account server answers: its list of sign-in providers is asked for. */
async function probeAccountServer(ctl: FeatureHost): Promise<boolean> {
  const api = ctl.qrApi as { readonly bases?: unknown; readonly fetchImpl?: unknown } | undefined;
  const fetchImpl =
    ctl.fetchImpl ?? (typeof api?.fetchImpl === "function" ? (api.fetchImpl as typeof fetch) : null);
  if (!fetchImpl) return false;
  const bases = Array.isArray(api?.bases) ? (api.bases as string[]) : API_BASES;
  try {
    await fetchLoginProviders(fetchImpl, { bases });
    return true;
  } catch {
    return false;
  }
}

/** Builds a fresh report and its text; a previous payload and send result are dropped. */
export async function diagnose(ctl: FeatureHost): Promise<boolean> {
  // Busy while a report is built or sent: a new report would drop the send's mark and let a
  // second post start beside the first.
  if (ctl.diagnostics.loading || ctl.diagnostics.sending === true) return false;
  const started = ctl.features.reportStarted();
  ctl.push();
  try {
    const accountServer = await probeAccountServer(ctl);
    const payload = anonymousReport(ctl, accountServer);
    ctl.features.reportBuilt(reportText(ctl.version, payload), payload);
  } catch {
    ctl.features.reportFailed(started);
    ctl.push();
    return false;
  }
  ctl.push();
  return true;
}

function reportNumber(reply: unknown): string {
  const id = isRecord(reply) ? reply.id : undefined;
  if (isSafeInteger(id) && id >= 0) return String(id);
  return cleanText(id, FEATURE_LIMITS.reportId);
}

/** Sends the built report, only with the person's explicit consent. */
export async function sendDiagnostics(ctl: FeatureHost, consent: unknown): Promise<boolean> {
  const current = ctl.diagnostics;
  if (consent !== true || current.payload === undefined || current.sending === true) return false;
  const payload = current.payload;
  ctl.features.sendStarted();
  ctl.push();
  let answer: { readonly ok: boolean; readonly message: string };
  try {
    const reply = await featureRequest(ctl.fetchImpl, "reports", { method: "POST", body: payload });
    const id = reportNumber(reply);
    answer = { ok: true, message: id ? `${FEATURE_TEXT.sent}${id}` : FEATURE_TEXT.sentWithoutId };
  } catch {
    answer = { ok: false, message: FEATURE_TEXT.sendFailed };
  }
  // A new report was built meanwhile: this send's result belongs to the old one.
  if (ctl.diagnostics.payload !== payload) return answer.ok;
  ctl.features.sendEnded(answer.ok, answer.message);
  ctl.push();
  return answer.ok;
}

/** Puts the report text on the clipboard for the person to pass on; false when it did not get there. */
export async function copyDiagnostics(ctl: FeatureHost): Promise<boolean> {
  const report = ctl.diagnostics.report;
  if (!report || !ctl.clipboard) return false;
  try {
    await ctl.clipboard.writeText(report);
  } catch (error) {
    ctl.log?.(`буфер обмена: ${(error as Error)?.message ?? String(error)}`);
    ctl.say(FEATURE_TEXT.notCopied);
    return false;
  }
  ctl.say(FEATURE_TEXT.copied);
  return true;
}
