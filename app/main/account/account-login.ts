/**
 * The durable sign-in journal. A finished sign-in hands over a one-time token pair; until the
 * account's key, feed and session are all stored, the pair and the state shown before the sign-in
 * live in one encrypted record (`account-login-pending`), guarded by a small plain fence file whose
 * epoch says whether a journal is live. The fence holds a random nonce and a state word, no secret;
 * its "cancelled" state stays authoritative even when the keychain refuses to read or delete the
 * encrypted record. Every write here is flushed to disk (file and folder) or fails with one of the
 * two storage messages. The fence class and the durable writes also serve the Google sign-in record.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { CodedError } from "../../common/errors.ts";
import { isRecord } from "../core/records.ts";
import { parseKey } from "../subscription/key.ts";
import { LOGIN_METHODS, type LoginMethod } from "./pending-account-login.ts";

export type { LoginMethod };

export const ACCOUNT_LOGIN_KEY = "account-login-pending";
export const ACCOUNT_LOGIN_FENCE = "account-login-epoch";
export const GOOGLE_LOGIN_FENCE = "google-login-epoch";

export const JOURNAL_LIFETIME_MS = 86_400_000;
export const CLOCK_SLACK_MS = 60_000;
export const FENCE_FILE_LIMIT = 4096;
export const FEED_CONFIG_LIMIT = 1000;
export const TOKEN_LIMIT = 16_384;

export const ACCOUNT_STORAGE_MESSAGE =
  "Не удалось запомнить вход. Нажмите «Продолжить вход», чтобы повторить попытку";
export const ACCOUNT_FILE_MESSAGE =
  "Не удалось записать данные входа на этот Mac. Проверьте свободное место и права записи в свою папку пользователя";
export const ACCOUNT_CANCEL_MESSAGE =
  "Не удалось сохранить отмену входа. Старая попытка остановлена. Повторите отмену после восстановления хранилища";
export const ACCOUNT_LOGIN_EXPIRED_MESSAGE = "Сохранённая попытка входа устарела. Начните вход заново";

const NONCE = /^[0-9a-f]{32}$/;
const OWNER_ONLY_FILE = 0o600;

export const EPOCH_STATES = Object.freeze([
  "holding",
  "active",
  "blocked",
  "cancelled",
  "completed",
] as const);
export type EpochState = (typeof EPOCH_STATES)[number];

/** The fence file's content. */
export interface LoginEpoch {
  readonly nonce: string;
  readonly state: EpochState;
}

/** The token pair of a sign-in as the journal keeps it; other members travel unchanged. */
export interface JournalAuth {
  readonly access: string;
  readonly refresh: string;
  readonly [member: string]: unknown;
}

/** What the client showed before the sign-in; put back by a rollback or after a crash. */
export interface PreviousAccountState {
  readonly key: string | null;
  readonly account: Readonly<Record<string, unknown>> | null;
  readonly feed: Readonly<Record<string, unknown>> | null;
  readonly access: Readonly<Record<string, unknown>> | null;
}

export interface AccountLoginRecord {
  readonly version: 1;
  readonly nonce: string;
  readonly createdAt: number;
  readonly method: LoginMethod;
  readonly external: boolean;
  readonly auth: JournalAuth;
  readonly previous: PreviousAccountState;
  readonly promoting?: boolean;
  readonly invalidated?: boolean;
}

/** A failure of the journal: a storage failure carries one of the two storage messages. */
export class AccountLoginError extends CodedError {
  readonly accountLoginStorage: boolean;
  readonly authExpired: boolean;
  constructor(code: string, message: string, flags: { storage?: boolean; authExpired?: boolean } = {}) {
    super(code, message);
    this.name = "AccountLoginError";
    this.accountLoginStorage = flags.storage === true;
    this.authExpired = flags.authExpired === true;
  }
}

const storageFailure = (): AccountLoginError =>
  new AccountLoginError("account_login_storage", ACCOUNT_STORAGE_MESSAGE, { storage: true });
const fileFailure = (): AccountLoginError =>
  new AccountLoginError("account_login_file", ACCOUNT_FILE_MESSAGE, { storage: true });
const expiredFailure = (): AccountLoginError =>
  new AccountLoginError("account_login_expired", ACCOUNT_LOGIN_EXPIRED_MESSAGE, { authExpired: true });

/** Whether a thrown value is a storage failure of the journal (its message is shown as it stands). */
export function isAccountLoginStorage(error: unknown): error is AccountLoginError {
  return error instanceof AccountLoginError && error.accountLoginStorage;
}

/** What the journal uses of the encrypted record store; `SecureStore` has all of it. */
export interface JournalStore {
  get(name: string): unknown;
  set(name: string, value: unknown): boolean;
  delete(name: string): boolean;
  /** The records' folder; without one (a memory store) the fence is kept as a record. */
  readonly dir?: string;
  file?(name: string): string;
  status?(name: string): { readonly error: string | null };
  /** Reads the file alone, bypassing the run's memory copy. */
  readEncryptedRecord?(name: string): unknown;
}

/** The file operations of the journal; tests replace single ones to make a step fail. */
export interface JournalFiles {
  /** Opens the file, flushes it to disk and closes it. */
  flushFile(path: string): void;
  /** Flushes a folder's entries to disk. */
  flushFolder(path: string): void;
  /** Creates a new owner-only file (never an existing one), writes the text and flushes it. */
  writeNew(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** Whether a path exists (not following a link); fails on anything but "no such file". */
  exists(path: string): boolean;
  /** The text of a small regular file, null when it does not exist; a link or a larger file fails. */
  readSmall(path: string, limit: number): string | null;
}

const isMissing = (error: unknown): boolean =>
  !!error && typeof error === "object" && "code" in error && error.code === "ENOENT";

function flushPath(path: string): void {
  const fd = openSync(path, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const NODE_FILES: JournalFiles = Object.freeze({
  flushFile: flushPath,
  flushFolder: flushPath,
  writeNew(path: string, text: string): void {
    const fd = openSync(path, "wx", OWNER_ONLY_FILE);
    try {
      const bytes = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { force: true }),
  exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  readSmall(path: string, limit: number): string | null {
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.size > limit) throw new Error("not a small regular file");
      const buffer = Buffer.alloc(limit + 1);
      let length = 0;
      for (;;) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > limit) throw new Error("file grew past its limit");
      }
      return buffer.subarray(0, length).toString("utf8");
    } finally {
      closeSync(fd);
    }
  },
});

const fileOf = (store: JournalStore, name: string): string | null =>
  store.dir !== undefined && typeof store.file === "function" ? store.file(name) : null;

/** Stores a record and flushes its file and folder; fails with a storage message. */
export function durableAccountSet(
  store: JournalStore,
  name: string,
  value: unknown,
  files: JournalFiles = NODE_FILES,
): true {
  let stored = false;
  try {
    stored = store.set(name, value) === true;
  } catch {
    stored = false;
  }
  if (!stored) {
    let error: string | null = null;
    try {
      error = store.status?.(name)?.error ?? null;
    } catch {
      error = null;
    }
    throw error === "write_failed" ? fileFailure() : storageFailure();
  }
  const path = fileOf(store, name);
  if (path === null || store.dir === undefined) return true;
  try {
    files.flushFile(path);
    files.flushFolder(store.dir);
  } catch {
    throw fileFailure();
  }
  return true;
}

/** Deletes a record (a missing file counts as deleted) and flushes the folder. */
export function durableAccountDelete(
  store: JournalStore,
  name: string,
  files: JournalFiles = NODE_FILES,
): true {
  try {
    if (store.delete(name) !== true) throw new Error("not deleted");
    if (store.dir !== undefined) files.flushFolder(store.dir);
  } catch {
    throw fileFailure();
  }
  return true;
}

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;

/** A token pair: a record whose `access` and `refresh` are strings of 1 to 16384 characters. */
export function validAccountAuth(auth: unknown): auth is JournalAuth {
  return isRecord(auth) && isText(auth.access, 1, TOKEN_LIMIT) && isText(auth.refresh, 1, TOKEN_LIMIT);
}

const isMethod = (value: unknown): value is LoginMethod => LOGIN_METHODS.includes(value as LoginMethod);

function validPreviousAccount(account: unknown): account is Readonly<Record<string, unknown>> {
  if (!isRecord(account) || !isText(account.access, 1, TOKEN_LIMIT)) return false;
  const refresh = account.refresh;
  return refresh === undefined || refresh === null || isText(refresh, 0, TOKEN_LIMIT);
}

function validPreviousFeed(feed: unknown): feed is Readonly<Record<string, unknown>> {
  if (!isRecord(feed) || !Array.isArray(feed.configs)) return false;
  return feed.configs.length <= FEED_CONFIG_LIMIT && feed.configs.every(isRecord);
}

export function validPreviousState(value: unknown): value is PreviousAccountState {
  if (!isRecord(value)) return false;
  const { key, account, feed, access } = value;
  if (key !== null && (typeof key !== "string" || parseKey(key).url !== key)) return false;
  if (account !== null && !validPreviousAccount(account)) return false;
  if (feed !== null && !validPreviousFeed(feed)) return false;
  return access === null || isRecord(access);
}

/** Nothing of the state before a sign-in: no key, feed, session or access record. */
export const NO_PREVIOUS_STATE: PreviousAccountState = Object.freeze({
  key: null,
  account: null,
  feed: null,
  access: null,
});

/**
 * What can still be read of a previous state that does not pass as a whole: the key when it still
 * parses (its feed and access record only with it) and the session when it is one.
 */
export function salvagePreviousState(value: unknown): PreviousAccountState {
  if (!isRecord(value)) return NO_PREVIOUS_STATE;
  const key = typeof value.key === "string" ? (parseKey(value.key).url ?? null) : null;
  return Object.freeze({
    key,
    account: validPreviousAccount(value.account) ? value.account : null,
    feed: key !== null && validPreviousFeed(value.feed) ? value.feed : null,
    access: key !== null && isRecord(value.access) ? value.access : null,
  });
}

/** Why a journal's record cannot be used. */
export type LostReason = "future" | "invalid" | "missing" | "unreadable";

/** A journal whose fence is live but whose record cannot be used (set by `restore`). */
export interface LostJournal {
  readonly nonce: string;
  readonly reason: LostReason;
  /** For good: the record is gone or can be read but is not valid; else the store refuses it for now. */
  readonly final: boolean;
  /** What to write back when the journal is given up; null when the canonical records were never touched. */
  readonly rollback: PreviousAccountState | null;
  /** The grant's pair when it can be read, so the server is told it is void. */
  readonly auth: JournalAuth | null;
}

/** Record errors after which the same record may read well later (a keychain that refuses for now). */
const PASSING_ERRORS: ReadonlySet<string> = new Set(["unavailable", "read_failed", "decrypt_failed"]);

/** A journal record as found on disk, checked at the clock's now; null when it is not one. */
export function validLoginRecord(value: unknown, now: number): AccountLoginRecord | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const { nonce, createdAt, method, external, auth, previous } = value;
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return null;
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt) || createdAt <= 0) return null;
  if (createdAt > now + CLOCK_SLACK_MS) return null;
  if (!isMethod(method) || typeof external !== "boolean") return null;
  if (!validAccountAuth(auth) || !validPreviousState(previous)) return null;
  if (value.promoting !== undefined && typeof value.promoting !== "boolean") return null;
  if (value.invalidated !== undefined && typeof value.invalidated !== "boolean") return null;
  return value as unknown as AccountLoginRecord;
}

function epochOf(value: unknown): LoginEpoch | null {
  if (!isRecord(value)) return null;
  const { nonce, state } = value;
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return null;
  if (!EPOCH_STATES.includes(state as EpochState)) return null;
  return { nonce, state: state as EpochState };
}

const freshNonce = (): string => randomBytes(16).toString("hex");

export interface AccountLoginFenceOptions {
  readonly store: JournalStore;
  /** The fence's name: the file `<name>.json` in the store's folder. */
  readonly name?: string;
  readonly files?: JournalFiles;
}

/** The plain epoch file that says whether a journal is live. */
export class AccountLoginFence {
  readonly store: JournalStore;
  readonly name: string;
  readonly files: JournalFiles;

  constructor(options: AccountLoginFenceOptions) {
    this.store = options.store;
    this.name = options.name ?? ACCOUNT_LOGIN_FENCE;
    this.files = options.files ?? NODE_FILES;
  }

  /** The fence file's path, or null when the store has no folder. */
  get path(): string | null {
    return this.store.dir === undefined ? null : join(this.store.dir, `${this.name}.json`);
  }

  /** The parsed content, or null when there is no fence; an unreadable fence fails. */
  read(): unknown {
    const path = this.path;
    if (path === null) {
      try {
        return this.store.get(this.name) ?? null;
      } catch {
        throw storageFailure();
      }
    }
    try {
      const text = this.files.readSmall(path, FENCE_FILE_LIMIT);
      return text === null ? null : JSON.parse(text);
    } catch {
      throw storageFailure();
    }
  }

  /** Replaces the fence atomically and durably, then reads it back. */
  write(epoch: LoginEpoch): void {
    const wanted = { nonce: epoch.nonce, state: epoch.state };
    const path = this.path;
    const dir = this.store.dir;
    if (path === null || dir === undefined) {
      durableAccountSet(this.store, this.name, wanted, this.files);
      this.verify(wanted);
      return;
    }
    const temp = `${path}.${randomBytes(8).toString("hex")}.tmp`;
    try {
      this.files.writeNew(temp, JSON.stringify(wanted));
      this.files.rename(temp, path);
      this.files.flushFolder(dir);
      this.verify(wanted);
    } catch {
      throw fileFailure();
    } finally {
      try {
        this.files.remove(temp);
      } catch {
        // a stray temporary file is harmless
      }
    }
  }

  verify(wanted: LoginEpoch): void {
    let back: LoginEpoch | null = null;
    try {
      back = epochOf(this.read());
    } catch {
      back = null;
    }
    if (back?.nonce !== wanted.nonce || back.state !== wanted.state) throw fileFailure();
  }
}

export interface AccountLoginAttemptOptions {
  readonly store: JournalStore;
  readonly fence?: AccountLoginFence;
  readonly now?: () => number;
  /** Signs the pair out on the server; run later, never awaited, failures ignored. */
  readonly revoke?: (auth: JournalAuth) => unknown;
  /** Whether construction may read the encrypted record (default true). */
  readonly load?: boolean;
  readonly files?: JournalFiles;
}

/** The sign-in journal: one record, its fence, a generation counter and five flags. */
export class AccountLoginAttempt {
  readonly store: JournalStore;
  readonly fence: AccountLoginFence;
  readonly files: JournalFiles;
  readonly now: () => number;
  readonly revoke: (auth: JournalAuth) => unknown;
  record: AccountLoginRecord | null = null;
  /** The live journal found by the last `restore` whose record cannot be used, or null. */
  lost: LostJournal | null = null;
  generation = 0;
  saved = false;
  cold = false;
  unresolved = false;
  pristine = false;
  blocked = false;

  constructor(options: AccountLoginAttemptOptions) {
    this.store = options.store;
    this.files = options.files ?? NODE_FILES;
    this.fence = options.fence ?? new AccountLoginFence({ store: this.store, files: this.files });
    this.now = options.now ?? Date.now;
    this.revoke = options.revoke ?? (() => {});
    this.restore(options.load ?? true);
  }

  /** Whether the record is 24 hours old or more. */
  expired(record: AccountLoginRecord): boolean {
    return this.now() - record.createdAt >= JOURNAL_LIFETIME_MS;
  }

  #recordPresent(): boolean {
    const path = fileOf(this.store, ACCOUNT_LOGIN_KEY);
    if (path === null) return this.store.get(ACCOUNT_LOGIN_KEY) !== null;
    return this.files.exists(path);
  }

  #readRecord(): unknown {
    if (typeof this.store.readEncryptedRecord === "function") {
      return this.store.readEncryptedRecord(ACCOUNT_LOGIN_KEY);
    }
    return this.store.get(ACCOUNT_LOGIN_KEY);
  }

  /** What is known of a live journal whose record did not come back. */
  #lostOf(epoch: LoginEpoch, raw: unknown): LostJournal {
    let reason: LostReason;
    let final = true;
    if (raw === null || raw === undefined) {
      let error: string | null = null;
      try {
        error = this.store.status?.(ACCOUNT_LOGIN_KEY)?.error ?? null;
      } catch {
        error = null;
      }
      final = error === null || !PASSING_ERRORS.has(error);
      reason = final ? "missing" : "unreadable";
    } else {
      const createdAt = isRecord(raw) ? raw.createdAt : undefined;
      reason =
        typeof createdAt === "number" && createdAt > this.now() + CLOCK_SLACK_MS ? "future" : "invalid";
    }
    const own = isRecord(raw) && raw.nonce === epoch.nonce ? raw : null;
    let rollback: PreviousAccountState | null = NO_PREVIOUS_STATE;
    // Nothing can have been promoted before the first write, nor before the record said so.
    if (this.pristine || (own !== null && own.promoting !== true)) rollback = null;
    else if (own !== null) rollback = salvagePreviousState(own.previous);
    const auth = isRecord(raw) && validAccountAuth(raw.auth) ? Object.freeze({ ...raw.auth }) : null;
    return Object.freeze({ nonce: epoch.nonce, reason, final, rollback, auth });
  }

  /** Finds what the fence says and, when allowed, reads the record back; true when one is held. */
  restore(read = true): boolean {
    if (this.record) return true;
    this.lost = null;
    try {
      const fenced = this.fence.read();
      if (fenced === null) return false;
      const epoch = epochOf(fenced);
      if (!epoch) throw storageFailure();
      if (epoch.state === "cancelled" || epoch.state === "completed") {
        this.blocked = false;
        this.unresolved = false;
        return false;
      }
      this.unresolved = true;
      this.blocked = true;
      this.cold = true;
      this.pristine = epoch.state === "holding";
      if (this.pristine && !this.#recordPresent()) {
        // The grant was lost before its first encrypted write: nothing can have been promoted.
        this.fence.write({ nonce: epoch.nonce, state: "cancelled" });
        this.unresolved = false;
        this.blocked = false;
        this.cold = false;
        this.pristine = false;
        return false;
      }
      if (!read) return false;
      const stored = this.#readRecord();
      const record = validLoginRecord(stored, this.now());
      if (!record || record.nonce !== epoch.nonce) {
        this.lost = this.#lostOf(epoch, stored);
        return false;
      }
      this.record = record;
      this.saved = true;
      this.unresolved = false;
      this.blocked = epoch.state === "blocked" || record.invalidated === true || this.expired(record);
      return true;
    } catch {
      this.blocked = true;
      this.unresolved = true;
      return false;
    }
  }

  /** Opens a journal for a fresh token pair; fails with a storage message. */
  begin(
    auth: unknown,
    method: unknown,
    previous: PreviousAccountState,
    external = false,
  ): AccountLoginRecord {
    if (this.blocked || this.record || !isMethod(method) || !validAccountAuth(auth)) throw storageFailure();
    const record: AccountLoginRecord = Object.freeze({
      version: 1,
      nonce: freshNonce(),
      createdAt: this.now(),
      method,
      external: external === true,
      auth: Object.freeze({ ...auth }),
      previous: structuredClone(previous),
    });
    // Whatever is written must be restorable after a restart.
    if (!validLoginRecord(record, this.now())) throw storageFailure();
    this.record = record;
    this.cold = false;
    this.saved = false;
    this.pristine = true;
    this.fence.write({ nonce: record.nonce, state: "holding" });
    return this.persist(record);
  }

  /** Writes the record durably and fences it "active". */
  persist(record: AccountLoginRecord | null = this.record): AccountLoginRecord {
    // An expired grant says so even when the journal is blocked: only a new sign-in helps then.
    if (record && this.expired(record)) throw expiredFailure();
    if (this.blocked || !record) throw storageFailure();
    // Held before the writes: a received or rotated token is never dropped by a failed write.
    this.record = record;
    this.saved = false;
    durableAccountSet(this.store, ACCOUNT_LOGIN_KEY, record, this.files);
    this.fence.write({ nonce: record.nonce, state: "active" });
    this.saved = true;
    this.pristine = false;
    return record;
  }

  /** Persists a rotated token pair. */
  checkpoint(auth: unknown): AccountLoginRecord {
    if (!validAccountAuth(auth) || !this.record) throw storageFailure();
    return this.persist(Object.freeze({ ...this.record, auth: Object.freeze({ ...auth }) }));
  }

  /** Makes a running completion notice the pause. */
  pause(): void {
    this.generation += 1;
  }

  #queueRevoke(auth: JournalAuth): void {
    const pair = { ...auth };
    setImmediate(() => {
      try {
        void Promise.resolve(this.revoke(pair)).catch(() => {});
      } catch {
        // signing out on the server is best effort
      }
    });
  }

  /** Ends the journal, rolling the canonical records back first when they may have been written. */
  cancel(rollback: (previous: PreviousAccountState) => unknown): boolean {
    this.generation += 1;
    this.blocked = true;
    try {
      // The previous state is unknown: nothing could be rolled back.
      if (this.unresolved && !this.pristine) throw storageFailure();
      const held = this.record;
      const nonce = held?.nonce ?? freshNonce();
      this.fence.write({ nonce, state: "blocked" });
      if (held?.promoting === true) rollback(held.previous);
      this.fence.write({ nonce, state: "cancelled" });
      this.#ended(held?.auth ?? null);
      return true;
    } catch {
      const held = this.record;
      if (held) {
        const invalidated: AccountLoginRecord = Object.freeze({ ...held, invalidated: true });
        this.record = invalidated;
        this.saved = false;
        try {
          durableAccountSet(this.store, ACCOUNT_LOGIN_KEY, invalidated, this.files);
          this.saved = true;
        } catch {
          // the fence still says "blocked" or the journal stays unresolved
        }
        this.#queueRevoke(held.auth);
      }
      return false;
    }
  }

  /**
   * Gives up the sign-in of a journal whose record cannot be used (`lost`): fenced "blocked", the
   * canonical records written back as far as they can be known, fenced "cancelled", the record
   * deleted and a readable grant revoked. False when a fence cannot be written: it stays as it was.
   */
  abandon(rollback: (previous: PreviousAccountState) => unknown): boolean {
    const lost = this.lost;
    if (!lost || this.record) return false;
    this.generation += 1;
    try {
      this.fence.write({ nonce: lost.nonce, state: "blocked" });
      if (lost.rollback) rollback(lost.rollback);
      this.fence.write({ nonce: lost.nonce, state: "cancelled" });
    } catch {
      return false;
    }
    this.#ended(lost.auth);
    return true;
  }

  /** Ends a journal whose promotion has finished. */
  complete(): void {
    const record = this.record;
    if (!record) throw storageFailure();
    this.fence.write({ nonce: record.nonce, state: "completed" });
    this.#ended(null);
  }

  /**
   * After the fence says "cancelled" or "completed": no journal is held and its record is deleted
   * (a failure is ignored, the epoch is authoritative); a pair given up is revoked.
   */
  #ended(revoked: JournalAuth | null): void {
    this.record = null;
    this.lost = null;
    this.saved = false;
    this.cold = false;
    this.blocked = false;
    this.unresolved = false;
    this.pristine = false;
    try {
      durableAccountDelete(this.store, ACCOUNT_LOGIN_KEY, this.files);
    } catch {
      // the durable epoch is authoritative
    }
    if (revoked) this.#queueRevoke(revoked);
  }
}
