/**
 * The overlay's state record at load, the predicates over a snapshot that every overlay screen and
 * flow tests, and the shape check of the login view that decides whether a snapshot is taken.
 */
import type { LoginView, ShellState, Snapshot, Stage } from "./types.ts";

export const CONSENT_KEY = "orva.apple.ui.conditions.v1";
export const AUTH_RETURN_KEY = "orva.ui.login-return.v1";

/**
 * "invalid" is left out, so a main-side view that carries it fails the check just like an unknown
 * phase.
 */
const LOGIN_PHASES: ReadonlySet<string> = new Set([
  "idle",
  "loading",
  "email",
  "email-request",
  "email-code",
  "email-verify",
  "waiting",
  "account",
  "account-retry",
  "done",
  "error",
  "expired",
  "no-sub",
]);
const LOGIN_METHODS: ReadonlySet<string> = new Set(["telegram", "telegram-qr", "email", "google"]);
const TEXT_FIELDS = Object.freeze(["image", "message", "method", "email"]);
const TIME_FIELDS = Object.freeze(["expiresAt", "resendAt"]);
const FLAG_FIELDS = Object.freeze([
  "accountLogin",
  "offline",
  "registrationRequired",
  "retryable",
  "approximate",
  "restored",
]);

/**
 * Stands in when no readable view exists. `controlsBusy` treats its phase as busy, so the
 * operations that test it refuse to start.
 */
export const INVALID_VIEW: LoginView = Object.freeze({ phase: "invalid" });

/**
 * The freeze is shallow and the ignored runs get a new set on each call, so two states made here
 * do not share one.
 */
export function initialState(accepted: boolean): ShellState {
  return Object.freeze({
    snap: null,
    stage: "boot",
    started: false,
    alive: true,
    snapshotInvalid: false,
    selected: "month_1",
    email: "",
    code: "",
    password: "",
    passwordMode: false,
    error: "",
    busy: false,
    accepted,
    authReturn: "login",
    pendingMethod: "",
    authInProgress: false,
    providerStarted: false,
    authDestination: "home",
    authIntent: null,
    ignoredAuthRuns: new Set<number>(),
    requestEpoch: 0,
    documentEpoch: 0,
    documentPages: [],
    documentPage: 0,
    paymentNotice: "",
    resumePreviousPayment: false,
  });
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** The login view's shape check: only a view that passes it is ever read. */
export function validQrState(view: unknown): view is LoginView {
  if (!isRecord(view)) return false;
  if (typeof view.phase !== "string" || !LOGIN_PHASES.has(view.phase)) return false;
  for (const name of TEXT_FIELDS) {
    // Optional fields are checked when the key is present, so a field set to undefined fails while
    // an absent one passes.
    if (name in view && typeof view[name] !== "string") return false;
  }
  // An empty method is let through as no method; any other text must be a known one.
  if (typeof view.method === "string" && view.method !== "" && !LOGIN_METHODS.has(view.method)) return false;
  for (const name of TIME_FIELDS) {
    if (!(name in view)) continue;
    const value = view[name];
    // 0 passes as a time; the code countdown treats it as no expiry.
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return false;
  }
  if ("run" in view && !(isSafeInteger(view.run) && view.run >= 0)) return false;
  for (const name of FLAG_FIELDS) {
    if (name in view && typeof view[name] !== "boolean") return false;
  }
  return true;
}

/** Whether the overlay takes the snapshot at all. */
export function readableSnapshot(value: unknown): value is Snapshot {
  // The other fields are not checked here, which is why readers go through `field` or compare with
  // exact values.
  return (
    isRecord(value) &&
    typeof value.hasKey === "boolean" &&
    typeof value.access === "string" &&
    validQrState(value.qr)
  );
}

export function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

export function actualAccess(s: Snapshot | null): boolean {
  // A key alone counts as access, whatever the `access` text says.
  return s !== null && (s.hasKey === true || s.access === "active" || s.access === "trial");
}

export function knownAccount(s: Snapshot | null): boolean {
  return s !== null && field(s.account, "signedIn") === true;
}

export function canShowHome(s: Snapshot | null): boolean {
  return actualAccess(s) || knownAccount(s) || field(s?.protectedStorage, "recoverable") === true;
}

/** The login view in force: the last readable snapshot's, else the invalid view. */
export function loginViewOf(state: ShellState): LoginView {
  const qr = state.snap?.qr;
  // A rejected snapshot hides the login view even while an older readable one is still held in
  // `snap`.
  return !state.snapshotInvalid && validQrState(qr) ? qr : INVALID_VIEW;
}

const BUSY_PHASES: ReadonlySet<string> = new Set(["email-request", "email-verify", "loading", "account"]);

export function controlsBusy(state: ShellState): boolean {
  if (state.busy) return true;
  const phase = loginViewOf(state).phase;
  // Covers the time before the first snapshot as well: `snap` is null, the view is invalid and the
  // controls stay locked.
  if (phase === "invalid") return true;
  if (!BUSY_PHASES.has(phase)) return false;
  // The one way out of a busy phase: a provider start that ended with an error leaves the main
  // side's phase at, say, "loading", yet the person must be able to try again. With
  // `authInProgress` still true the controls stay locked.
  return !(state.stage === "provider" && state.error !== "" && !state.authInProgress);
}

/**
 * "plans" is not a sign-in stage, so `cancelLogin` takes the destination from the stage there and
 * from the intent or the state on these.
 */
export const AUTH_STAGES: ReadonlySet<Stage> = new Set<Stage>([
  "login",
  "recovery",
  "email-code",
  "provider",
  "registration",
  "account-retry",
]);

export function isAuthStage(stage: Stage): boolean {
  return AUTH_STAGES.has(stage);
}

/** The toast of a snapshot as `{id, text}`, when it has one. */
export function toastOf(s: Snapshot | null): { readonly id: unknown; readonly text: string } | null {
  const toast = s?.toast;
  if (!isRecord(toast)) return null;
  // A toast without a text string still counts as a toast, with an empty text; its `id` is passed
  // on unchecked.
  return { id: toast.id, text: typeof toast.text === "string" ? toast.text : "" };
}
