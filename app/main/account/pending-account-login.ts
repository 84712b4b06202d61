/**
 * The one sign-in step that must outlive a restart before any account token exists: the wait for a
 * Telegram confirmation, or the e-mail step that asks for the code (the address and times, never the
 * code). The record is kept in the encrypted store; a small gate in the plain settings names the record
 * that counts, so a cancel is complete once the gate says so, even when the record cannot be deleted.
 */
import { randomUUID } from "node:crypto";
import { codedError } from "../../common/errors.ts";
import { isRecord } from "../core/records.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";

export const PENDING_LOGIN_RECORD = "pending-account-login";
export const PENDING_LOGIN_GATE = "pendingAccountLogin";

export type LoginMethod = "telegram" | "telegram-qr" | "google" | "email";
export const LOGIN_METHODS: readonly LoginMethod[] = Object.freeze([
  "telegram",
  "telegram-qr",
  "google",
  "email",
]);

export interface ProofRecord {
  readonly id: string;
  readonly stage: "proof";
  readonly pollState: "ready";
  readonly token: string;
  readonly link: string;
  readonly openURL: string;
  readonly expiresAt: number;
  readonly method: LoginMethod;
  /** The account API base that issued the token; the poll must go there. */
  readonly apiBase: string;
}

export interface EmailCodeRecord {
  readonly id: string;
  readonly stage: "email-code";
  readonly method: "email";
  readonly email: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  readonly resendAt: number;
  /** The times were estimated (the server said a code was already sent). */
  readonly approximate: boolean;
}

export type PendingLoginRecord = ProofRecord | EmailCodeRecord;

export interface PendingLoginGate {
  readonly id: string;
  readonly status: "active" | "cancelled";
}

/** The parts of the encrypted record store and of the settings this record uses. */
export interface PendingStore {
  get(name: string): unknown;
  set(name: string, value: unknown): boolean;
  delete(name: string): boolean;
}

export interface PendingSettings {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

export interface PendingAccountLoginOptions {
  readonly store: PendingStore;
  readonly settings: PendingSettings;
  readonly now?: () => number;
}

export interface ProofInput {
  readonly token: unknown;
  readonly link?: unknown;
  readonly openURL: unknown;
  readonly expiresAt: unknown;
  readonly method: unknown;
  readonly apiBase: unknown;
}

export interface EmailCodeInput {
  readonly email: unknown;
  readonly sentAt: unknown;
  readonly expiresAt: unknown;
  readonly resendAt: unknown;
  readonly approximate?: unknown;
}

const isMethod = (value: unknown): value is LoginMethod => LOGIN_METHODS.includes(value as LoginMethod);
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** At most 254 characters, one "@" between a name and a domain holding a point, no blanks. */
export function isStepEmail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 254 || /\s/.test(value)) return false;
  const parts = value.split("@");
  return parts.length === 2 && parts[0] !== "" && (parts[1] ?? "").includes(".");
}

function emailCodeFrom(id: string, input: Record<string, unknown>): EmailCodeRecord | null {
  const { email, sentAt, expiresAt, resendAt } = input;
  if (!isStepEmail(email) || !isTime(sentAt) || !isTime(expiresAt) || !isTime(resendAt) || expiresAt <= 0) {
    return null;
  }
  return Object.freeze({
    id,
    stage: "email-code",
    method: "email",
    email,
    sentAt,
    expiresAt,
    resendAt,
    approximate: input.approximate === true,
  });
}

/** A stored record turned into a typed one, or null when it is damaged or foreign. */
function storedRecord(value: unknown): PendingLoginRecord | null {
  if (!isRecord(value) || typeof value.id !== "string" || !isMethod(value.method)) return null;
  if (value.stage === "proof") {
    const { token, openURL, expiresAt } = value;
    if (typeof token !== "string" || typeof openURL !== "string" || !isTime(expiresAt)) return null;
    return Object.freeze({
      id: value.id,
      stage: "proof",
      pollState: "ready",
      token,
      link: typeof value.link === "string" ? value.link : openURL,
      openURL,
      expiresAt,
      method: value.method,
      apiBase: typeof value.apiBase === "string" ? value.apiBase : "",
    });
  }
  if (value.stage === "email-code" && value.method === "email") return emailCodeFrom(value.id, value);
  return null;
}

function gateOf(value: unknown): PendingLoginGate | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  if (value.status !== "active" && value.status !== "cancelled") return null;
  return { id: value.id, status: value.status };
}

const prepareFailed = () => codedError("login_prepare_failed", ACCOUNT_TEXTS.prepareFailed);

/**
 * Whether a restored step can still go on: not past its end, and a Telegram wait only while its
 * issuing base is still one of the account API's bases.
 */
export function isLiveStep(record: PendingLoginRecord, now: number, bases: readonly string[]): boolean {
  if (record.expiresAt <= now) return false;
  return record.stage !== "proof" || bases.includes(record.apiBase);
}

export class PendingAccountLogin {
  readonly #store: PendingStore;
  readonly #settings: PendingSettings;
  readonly #now: () => number;
  #record: PendingLoginRecord | null = null;

  constructor(options: PendingAccountLoginOptions) {
    this.#store = options.store;
    this.#settings = options.settings;
    this.#now = options.now ?? Date.now;
  }

  /** The record of this run, or null. */
  get record(): PendingLoginRecord | null {
    return this.#record;
  }

  /** A new Telegram wait, made the record of this run (not yet written). */
  createProof(input: ProofInput): ProofRecord {
    const { token, openURL, expiresAt, method, apiBase } = input ?? ({} as ProofInput);
    if (!isMethod(method) || !nonEmpty(token) || typeof openURL !== "string" || !nonEmpty(apiBase)) {
      throw prepareFailed();
    }
    // A step without a readable end could never be restored.
    if (!isTime(expiresAt)) throw prepareFailed();
    const record: ProofRecord = Object.freeze({
      id: randomUUID(),
      stage: "proof",
      pollState: "ready",
      token,
      link: typeof input.link === "string" ? input.link : openURL,
      openURL,
      expiresAt,
      method,
      apiBase,
    });
    this.#record = record;
    return record;
  }

  /** A new e-mail code step, made the record of this run (not yet written). */
  createEmailCode(input: EmailCodeInput): EmailCodeRecord {
    const record = isRecord(input) ? emailCodeFrom(randomUUID(), input) : null;
    if (record === null) throw prepareFailed();
    this.#record = record;
    return record;
  }

  #setGate(gate: PendingLoginGate): void {
    try {
      this.#settings.set({ [PENDING_LOGIN_GATE]: gate });
    } catch {
      // The settings keep the value in memory; it governs the rest of the run.
    }
  }

  #gate(): PendingLoginGate | null {
    try {
      return gateOf(this.#settings.get(PENDING_LOGIN_GATE));
    } catch {
      return null;
    }
  }

  /** Writes the record of this run and names it in the gate; false when it could not be written. */
  persist(record: PendingLoginRecord): boolean {
    if (this.#record === null || record?.id !== this.#record.id) return false;
    let written = false;
    try {
      written = this.#store.set(PENDING_LOGIN_RECORD, record) === true;
    } catch {
      written = false;
    }
    if (!written) {
      // The step on disk, if any, was replaced in this run: it must not come back after a restart.
      const gate = this.#gate();
      if (gate?.status === "active" && gate.id !== record.id)
        this.#setGate({ id: gate.id, status: "cancelled" });
      return false;
    }
    this.#setGate({ id: record.id, status: "active" });
    return true;
  }

  /** The record of this run, else the stored one when it is sound and the gate names it as active. */
  read(): PendingLoginRecord | null {
    if (this.#record !== null) return this.#record;
    let stored: unknown;
    try {
      stored = this.#store.get(PENDING_LOGIN_RECORD);
    } catch {
      return null;
    }
    const record = storedRecord(stored);
    const gate = this.#gate();
    if (record === null || gate === null || gate.id !== record.id || gate.status !== "active") return null;
    this.#record = record;
    return record;
  }

  /**
   * The stored step when it can still go on with these account API bases; a stale one (past its end,
   * or issued by a base no longer in the list) is cancelled and gives null.
   */
  restore(bases: readonly string[]): PendingLoginRecord | null {
    const record = this.read();
    if (record === null) return null;
    if (isLiveStep(record, this.#now(), bases)) return record;
    this.cancel();
    return null;
  }

  /** Ends the step: the gate says "cancelled" first, then the record is deleted (a failure is harmless). */
  cancel(): { readonly ok: true } {
    const record = this.read();
    if (record === null) return Object.freeze({ ok: true });
    this.#setGate({ id: record.id, status: "cancelled" });
    try {
      this.#store.delete(PENDING_LOGIN_RECORD);
    } catch {
      // The gate no longer names the record, so it will not be honoured.
    }
    this.#record = null;
    return Object.freeze({ ok: true });
  }
}
