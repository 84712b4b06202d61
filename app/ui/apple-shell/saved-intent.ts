/**
 * The sign-in intent: what ties the overlay to one sign-in run of the main side, and its copy in
 * the page's local storage, so that a sign-in interrupted by a restart comes back to the same step
 * with the plan period and the place it was begun from. The record holds no secret.
 */
import { AUTH_RETURN_KEY, isAuthStage, isRecord, isSafeInteger } from "./state.ts";
import type { AuthDestination, AuthIntent, AuthMethod, LoginView, Shell, ShellFlows } from "./types.ts";

/** How long a saved intent is honoured. */
export const INTENT_LIFETIME_MS = 86_400_000;

const PERIODS: ReadonlySet<string> = new Set([
  "day_3",
  "month_1",
  "month_3",
  "month_6",
  "month_12",
  "month_24",
]);
const METHODS: ReadonlySet<string> = new Set(["email", "telegram", "telegram-qr", "google"]);
/** Phases before a run number exists that show the main side has taken up an e-mail sign-in. */
const EARLY_PHASES: ReadonlySet<string> = new Set([
  "loading",
  "email",
  "email-request",
  "email-code",
  "email-verify",
]);

/** The saved record as read back: only its checked fields. */
export interface LoginReturnRecord {
  readonly destination: AuthDestination;
  readonly selected: string;
  readonly method: AuthMethod;
  readonly run: number | null;
  readonly createdAt: number;
}

function saveIntent(shell: Shell, intent: AuthIntent): void {
  const record = {
    destination: intent.destination,
    selected: intent.selected,
    method: intent.method,
    run: intent.run,
    createdAt: intent.createdAt,
  };
  try {
    shell.storage.setItem(AUTH_RETURN_KEY, JSON.stringify(record));
  } catch {
    // storage errors are ignored: the intent lives on in page memory
  }
}

function setIntent(shell: Shell, intent: AuthIntent): void {
  const frozen = Object.freeze({ ...intent });
  shell.set({ authIntent: frozen });
  saveIntent(shell, frozen);
}

/** The saved record when it parses and has the fields of one; null otherwise. */
export function readReturnRecord(shell: Shell): LoginReturnRecord | null {
  let text: string | null = null;
  try {
    text = shell.storage.getItem(AUTH_RETURN_KEY);
  } catch {
    return null;
  }
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { destination, selected, method, run, createdAt } = value;
  if (destination !== "home" && destination !== "plans") return null;
  if (typeof selected !== "string" || !PERIODS.has(selected)) return null;
  if (typeof method !== "string" || !METHODS.has(method)) return null;
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) return null;
  return Object.freeze({
    destination,
    selected,
    method: method as AuthMethod,
    run: isSafeInteger(run) ? run : null,
    createdAt,
  });
}

/** Starts an intent; with `reuse` the main side's current e-mail sign-in is carried on. */
export function beginAuthIntent(shell: Shell, method: AuthMethod, reuse = false): void {
  const before = shell.state();
  if (!isAuthStage(before.stage)) shell.set({ authDestination: before.stage === "plans" ? "plans" : "home" });
  const st = shell.state();
  const view = shell.q();
  const run = isSafeInteger(view.run) ? view.run : null;
  setIntent(shell, {
    destination: st.authDestination,
    selected: st.selected,
    method,
    run: reuse ? run : null,
    blockedRun: reuse ? null : run,
    started: reuse,
    createdAt: shell.now(),
  });
}

/**
 * Whether the login view belongs to the intent. An unbound intent binds to the first run the main
 * side starts after the person acted: not one ignored here, not the one shown when they acted, and
 * not one already done.
 */
export function matchAuthIntent(shell: Shell, view: LoginView): boolean {
  const st = shell.state();
  const intent = st.authIntent;
  if (!intent || view.accountLogin !== true) return false;
  if (typeof view.method === "string" && view.method !== "" && view.method !== intent.method) return false;
  const run = isSafeInteger(view.run) ? view.run : null;
  if (run === null) {
    if (intent.run !== null) return false;
    if (!intent.started && EARLY_PHASES.has(view.phase)) {
      setIntent(shell, { ...intent, started: true });
      return true;
    }
    return intent.started;
  }
  if (st.ignoredAuthRuns.has(run)) return false;
  if (intent.run === null) {
    if (view.phase === "done" || run === intent.blockedRun) return false;
    setIntent(shell, { ...intent, run, started: true });
    return true;
  }
  return run === intent.run;
}

/**
 * Rebuilds the intent from a sign-in the main side reports as interrupted or confirmed, with the
 * saved record when it is of the same method and less than a day old, and moves to its step.
 */
export function restoreAuthIntent(shell: Shell, view: LoginView): void {
  const record = readReturnRecord(shell);
  const now = shell.now();
  const method: AuthMethod =
    typeof view.method === "string" && METHODS.has(view.method) ? (view.method as AuthMethod) : "email";
  const age = record ? now - record.createdAt : -1;
  const honoured = record !== null && record.method === method && age >= 0 && age < INTENT_LIFETIME_MS;
  const st = shell.state();
  const destination: AuthDestination = honoured ? record.destination : "home";
  const selected = honoured ? record.selected : st.selected;
  const pendingMethod = method === "email" ? "" : method;
  shell.set({
    authDestination: destination,
    selected,
    authInProgress: true,
    pendingMethod,
    providerStarted: pendingMethod !== "",
  });
  if (view.phase === "email-code") {
    shell.set({
      stage: "email-code",
      authReturn: "login",
      code: "",
      ...(typeof view.email === "string" && view.email !== "" ? { email: view.email } : {}),
    });
  } else if (view.phase === "waiting") {
    shell.set({ stage: "provider" });
  } else {
    shell.set({ stage: "account-retry" });
  }
  setIntent(shell, {
    destination,
    selected,
    method,
    run: isSafeInteger(view.run) ? view.run : null,
    blockedRun: null,
    started: true,
    createdAt: honoured ? record.createdAt : now,
  });
}

export const savedIntentFlows: ShellFlows = Object.freeze({ restoreAuthIntent, matchAuthIntent });
