/**
 * The product layer's part of the state snapshot: the account view, the sign-in view (`qr`), the
 * provider list, the checkout and protected-storage views, and the server descriptions and measures
 * added to each location. Like the base snapshot it never carries a token, a key or an address: the
 * sign-in view drops the bot-link token, the issuing base and the e-mail step's hidden times.
 */
import { safeAvatarData } from "../account/account-profile.ts";
import type { SyncState, TrialActivationState, TrialStatusView } from "../account/account-session.ts";
import type { AccountQr } from "../account/sign-in-step.ts";
import type { LoginView } from "./controller.ts";
import type { DesktopLocationView } from "./desktop-controller.ts";
import { isRecord, isSafeInteger } from "./records.ts";

/** The snapshot's `qr`. */
export interface AccountLoginView extends LoginView {
  readonly accountLogin: boolean;
  readonly run: number;
  readonly retryable: boolean;
  readonly method: string;
  readonly registrationRequired: boolean;
  readonly resendAt: number;
  readonly email: string;
  readonly approximate: boolean;
  readonly restored: boolean;
}

export interface AccountView {
  readonly trialActivation: TrialActivationState;
  readonly trialStatus: TrialStatusView | null;
  readonly signedIn: boolean;
  readonly legacy: boolean;
  readonly name: string;
  readonly avatar: string;
  readonly method: string;
  readonly sync: SyncState;
}

export interface ProductLocationView extends DesktopLocationView {
  readonly description: string;
  readonly quality: unknown;
}

/** One row of the features document that describes a server. */
export interface FeatureServer {
  readonly name: string;
  readonly description: string;
}

const IDLE_LOGIN_VIEW: AccountLoginView = Object.freeze({
  phase: "idle",
  accountLogin: false,
  run: 0,
  retryable: false,
  method: "",
  registrationRequired: false,
  resendAt: 0,
  email: "",
  approximate: false,
  restored: false,
});

/** The view of each frozen sign-in record: the record is replaced, never changed, on every step. */
const loginViews = new WeakMap<AccountQr, AccountLoginView>();

/** The sign-in view as the window may see it; frozen, and the same view while the record is. */
export function loginView(qr: AccountQr | null): AccountLoginView {
  if (!qr) return IDLE_LOGIN_VIEW;
  const known = loginViews.get(qr);
  if (known) return known;
  const view = Object.freeze(readLoginView(qr));
  if (Object.isFrozen(qr)) loginViews.set(qr, view);
  return view;
}

function readLoginView(qr: AccountQr): AccountLoginView {
  const method = typeof qr.method === "string" ? qr.method : "";
  const restored = qr.restored === true;
  return {
    phase: qr.phase,
    image: qr.image ?? "",
    expiresAt: qr.expiresAt ?? 0,
    offline: qr.offline === true,
    message: qr.message ?? "",
    accountLogin: qr.accountLogin === true,
    run: isSafeInteger(qr.run) ? qr.run : 0,
    retryable: qr.retryable === true,
    method,
    registrationRequired: qr.registrationRequired === true,
    resendAt: typeof qr.resendAt === "number" && Number.isFinite(qr.resendAt) ? qr.resendAt : 0,
    // The address is shown only to bring a restored e-mail step back; the page knows it otherwise.
    email: restored && method === "email" && typeof qr.email === "string" ? qr.email : "",
    approximate: qr.approximate === true,
    restored,
  };
}

function trialStatusView(value: unknown): TrialStatusView | null {
  if (!isRecord(value)) return null;
  const available = value.available;
  return Object.freeze({
    checked: value.checked === true,
    used: value.used === true,
    available: typeof available === "boolean" ? available : null,
  });
}

export interface AccountViewInput {
  readonly account: Readonly<Record<string, unknown>> | null;
  readonly hasKey: boolean;
  readonly accountGeneration: number;
  readonly trialActivation: { readonly generation: number; readonly state: TrialActivationState } | undefined;
  readonly syncState: SyncState;
}

/** The last avatar checked and what it showed: the same picture is not matched again. */
let lastAvatar: { readonly value: unknown; readonly shown: string } | null = null;

function avatarOf(value: unknown): string {
  if (lastAvatar === null || lastAvatar.value !== value) lastAvatar = { value, shown: safeAvatarData(value) };
  return lastAvatar.shown;
}

/** The last account view made; handed out again while every member is the same. */
let lastAccountView: AccountView | null = null;

/** The account view; frozen, and the last one made while it reads the same. */
export function accountView(input: AccountViewInput): AccountView {
  const view = readAccountView(input);
  const last = lastAccountView;
  if (last && sameAccountView(last, view)) return last;
  const frozen: AccountView = Object.freeze({ ...view, sync: Object.freeze(view.sync) });
  lastAccountView = frozen;
  return frozen;
}

function sameAccountView(a: AccountView, b: AccountView): boolean {
  const at = a.trialStatus;
  const bt = b.trialStatus;
  return (
    a.trialActivation === b.trialActivation &&
    (at === bt ||
      (at !== null &&
        bt !== null &&
        at.checked === bt.checked &&
        at.used === bt.used &&
        at.available === bt.available)) &&
    a.signedIn === b.signedIn &&
    a.legacy === b.legacy &&
    a.name === b.name &&
    a.avatar === b.avatar &&
    a.method === b.method &&
    a.sync.loading === b.sync.loading &&
    a.sync.message === b.sync.message &&
    a.sync.stale === b.sync.stale
  );
}

function readAccountView(input: AccountViewInput): AccountView {
  const account = input.account;
  const trial = input.trialActivation;
  const name = account?.name;
  const method = account?.method;
  return {
    trialActivation: trial && trial.generation === input.accountGeneration ? trial.state : "idle",
    trialStatus: trialStatusView(account?.trialStatus),
    signedIn: account !== null,
    legacy: input.hasKey && account === null,
    name: typeof name === "string" ? name : "",
    avatar: avatarOf(account?.avatar),
    method: typeof method === "string" ? method : "",
    sync: {
      loading: input.syncState.loading,
      message: input.syncState.message,
      stale: input.syncState.stale,
    },
  };
}

/** The name a features row must carry to describe a location: its title, then ", " and the subtitle. */
export function featureName(row: { readonly title: string; readonly subtitle: string }): string {
  return row.subtitle ? `${row.title}, ${row.subtitle}` : row.title;
}

/** The last features list read and the description of each server name in it (first row wins). */
let lastServers: {
  /** The list as given, matched by identity while it is frozen. */
  readonly given: readonly FeatureServer[];
  readonly servers: readonly FeatureServer[];
  readonly names: ReadonlyMap<string, string>;
} | null = null;

/** The descriptions by name: the same map while the features list holds the same rows. */
function descriptionsOf(servers: readonly FeatureServer[]): ReadonlyMap<string, string> {
  const last = lastServers;
  if (last && last.given === servers && Object.isFrozen(servers) && servers.every(Object.isFrozen))
    return last.names;
  if (
    last &&
    last.servers.length === servers.length &&
    last.servers.every(
      (server, index) =>
        server.name === servers[index]?.name && server.description === servers[index]?.description,
    )
  )
    return last.names;
  const names = new Map<string, string>();
  for (const server of servers) if (!names.has(server.name)) names.set(server.name, server.description);
  lastServers = { given: servers, servers: servers.map((server) => ({ ...server })), names };
  return names;
}

interface DescribedRow {
  readonly names: ReadonlyMap<string, string>;
  readonly row: ProductLocationView;
}

/** The described form of each frozen row, kept while the descriptions and its measure stay the same. */
const describedRows = new WeakMap<DesktopLocationView, DescribedRow>();

/** The last frozen rows described, and what they became. */
let lastDescribed: {
  readonly names: ReadonlyMap<string, string>;
  readonly rows: readonly DesktopLocationView[];
  readonly described: readonly ProductLocationView[];
} | null = null;

/**
 * Each location with its description from the features document and its last measure. A frozen
 * row keeps its described record (frozen) while the descriptions and its measure are the same, and
 * the frozen list is answered again while its rows are, so snapshots in a row share both.
 */
export function describedCountries(
  rows: readonly DesktopLocationView[],
  servers: readonly FeatureServer[],
  measures: ReadonlyMap<string, unknown>,
): readonly ProductLocationView[] {
  const names = descriptionsOf(servers);
  const last = lastDescribed;
  // Most snapshots describe the very rows of the one before.
  if (
    last &&
    last.names === names &&
    last.rows.length === rows.length &&
    (last.rows === rows || last.rows.every((row, index) => row === rows[index])) &&
    last.rows.every((row, index) => (measures.get(row.id) ?? null) === last.described[index]?.quality)
  )
    return last.described;
  const described = rows.map((row) => {
    const quality = measures.get(row.id) ?? null;
    const known = describedRows.get(row);
    if (known && known.names === names && known.row.quality === quality) return known.row;
    const made = Object.freeze({ ...row, description: names.get(featureName(row)) ?? "", quality });
    if (Object.isFrozen(row)) describedRows.set(row, { names, row: made });
    return made;
  });
  const frozen = Object.freeze(described);
  lastDescribed = rows.every((row) => Object.isFrozen(row))
    ? { names, rows: Object.isFrozen(rows) ? rows : Object.freeze([...rows]), described: frozen }
    : null;
  return frozen;
}
