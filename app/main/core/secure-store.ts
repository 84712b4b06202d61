import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { codedError } from "../../common/errors.ts";
import type { StorageProvider } from "../../common/storage-provider.ts";

export type { StorageProvider };

export type RecordError =
  "missing" | "read_failed" | "unavailable" | "decrypt_failed" | "encrypt_failed" | "write_failed";

export interface RecordStatus {
  readonly available: boolean;
  readonly error: RecordError | null;
}

export interface SecureStoreOptions {
  provider: StorageProvider;
  /** The folder of the records, `<userData>/secure`. */
  dir: string;
}

const RECORD_NAME = /^[a-z0-9][a-z0-9-]*$/;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

const isMissing = (error: unknown): boolean =>
  !!error && typeof error === "object" && "code" in error && error.code === "ENOENT";

/**
 * Named JSON records encrypted by the OS, one file each. Without working encryption a secret is
 * kept in memory only and never written in the clear. Every call is synchronous.
 */
export class SecureStore {
  readonly dir: string;
  readonly #provider: StorageProvider;
  readonly #cache = new Map<string, unknown>();
  readonly #errors = new Map<string, RecordError>();
  #available = false;

  constructor(options: SecureStoreOptions) {
    this.#provider = options.provider;
    this.dir = options.dir;
    try {
      mkdirSync(this.dir, { recursive: true, mode: OWNER_ONLY_DIR });
      chmodSync(this.dir, OWNER_ONLY_DIR);
    } catch {
      // Memory only: every write will report its failure.
    }
  }

  /** Asks the provider now and remembers the answer for `status`. */
  available(): boolean {
    let answer = false;
    try {
      answer = this.#provider.isEncryptionAvailable() === true;
    } catch {
      answer = false;
    }
    this.#available = answer;
    return answer;
  }

  file(name: string): string {
    if (!RECORD_NAME.test(name)) throw codedError("invalid_record", `недопустимое имя записи: ${name}`);
    return join(this.dir, `${name}.bin`);
  }

  hasEncryptedRecord(name: string): boolean {
    try {
      const stats = statSync(this.file(name));
      return stats.isFile() && stats.size > 0;
    } catch {
      return false;
    }
  }

  status(name: string): RecordStatus {
    return Object.freeze({ available: this.#available, error: this.#errors.get(name) ?? null });
  }

  get(name: string): unknown {
    if (this.#cache.has(name)) return this.#cache.get(name);
    const value = this.readEncryptedRecord(name);
    if (value !== null) this.#cache.set(name, value);
    return value;
  }

  /** Reads the file alone, leaving what this run holds in memory untouched. */
  readEncryptedRecord(name: string): unknown {
    const path = this.file(name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      this.#errors.set(name, isMissing(error) ? "missing" : "read_failed");
      return null;
    }
    if (!this.available()) {
      this.#errors.set(name, "unavailable");
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(this.#provider.decryptString(bytes));
    } catch {
      this.#errors.set(name, "decrypt_failed");
      return null;
    }
    this.#errors.delete(name);
    return value ?? null;
  }

  /**
   * Stores the value; true only when it reached the disk. The value serves `get` for the rest of the
   * run either way. A failure leaves the previous file as it was. Null (or undefined) deletes.
   */
  set(name: string, value: unknown): boolean {
    if (value === null || value === undefined) return this.delete(name);
    const path = this.file(name);
    this.#cache.set(name, value);
    if (!this.available()) {
      this.#errors.set(name, "unavailable");
      return false;
    }
    let bytes: Uint8Array;
    try {
      const text = JSON.stringify(value);
      if (typeof text !== "string") throw new TypeError("not JSON");
      bytes = this.#provider.encryptString(text);
      if (!(bytes instanceof Uint8Array)) throw new TypeError("not bytes");
    } catch {
      this.#errors.set(name, "encrypt_failed");
      return false;
    }
    const temp = `${path}.tmp`;
    try {
      writeOwnerOnly(temp, bytes);
      renameSync(temp, path);
    } catch {
      try {
        unlinkSync(temp);
      } catch {
        // Nothing left to remove.
      }
      this.#errors.set(name, "write_failed");
      return false;
    }
    this.#errors.delete(name);
    return true;
  }

  delete(name: string): boolean {
    try {
      unlinkSync(this.file(name));
    } catch (error) {
      if (!isMissing(error)) return false;
    }
    this.#cache.delete(name);
    this.#errors.delete(name);
    return true;
  }
}

/**
 * Writes a fresh owner-only file: a stray file of an earlier crash is removed first, since an existing
 * file would keep its old, possibly wider, mode; exclusive creation never follows a planted link.
 */
function writeOwnerOnly(path: string, bytes: Uint8Array): void {
  rmSync(path, { force: true });
  const fd = openSync(path, "wx", OWNER_ONLY_FILE);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
