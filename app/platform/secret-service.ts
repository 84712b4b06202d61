/**
 * The OS-bound encryption of this Linux build: a random 32-byte master key kept in the Secret
 * Service (through `secret-tool`), records sealed with AES-256-GCM. Where no Secret Service
 * answers, the provider is unavailable and the record store keeps secrets in memory only; there
 * is no key built into the program. Plain-text mode exists for unpackaged development runs only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { codedError } from "../main/errors.ts";
import type { StorageProvider } from "../main/secure-store.ts";
import { type Runner, runProgram } from "./run.ts";

const MAGIC = Buffer.from("OSS1");
const PLAIN_MAGIC = Buffer.from("OPT1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const TOOL_TIMEOUT_MS = 10000;
export const KEY_ATTRIBUTES = Object.freeze(["application", "orva", "kind", "master-key"]);
const KEY_LABEL = "ORVA VPN";

export const UNAVAILABLE_MESSAGE = "Защищённое хранилище недоступно";

export interface SecretServiceOptions {
  readonly run?: Runner;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** Seals a text with the key: magic, nonce, tag, cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** Opens what `seal` made with the same key; throws for anything else. */
export function unseal(key: Buffer, bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes);
  if (buffer.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !buffer.subarray(0, 4).equals(MAGIC))
    throw codedError("decrypt_failed", "Запись зашифрована не этим хранилищем");
  const nonce = buffer.subarray(4, 4 + NONCE_BYTES);
  const tag = buffer.subarray(4 + NONCE_BYTES, 4 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([
      decipher.update(buffer.subarray(4 + NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch (error) {
    throw codedError("decrypt_failed", "Запись не расшифровывается", error);
  }
}

export function unavailableStorage(): StorageProvider {
  const fail = (): never => {
    throw codedError("storage_unavailable", UNAVAILABLE_MESSAGE);
  };
  return Object.freeze({ isEncryptionAvailable: () => false, encryptString: fail, decryptString: fail });
}

/** Development only: records stay readable (marked, so they are never taken for sealed ones). */
export function plainTextStorage(): StorageProvider {
  return Object.freeze({
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.concat([PLAIN_MAGIC, Buffer.from(text, "utf8")]),
    decryptString(bytes: Buffer) {
      const buffer = Buffer.from(bytes);
      if (!buffer.subarray(0, 4).equals(PLAIN_MAGIC))
        throw codedError("decrypt_failed", "Запись не в открытом виде разработки");
      return buffer.subarray(4).toString("utf8");
    },
  });
}

function keyedStorage(key: Buffer): StorageProvider {
  return Object.freeze({
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => seal(key, text),
    decryptString: (bytes: Buffer) => unseal(key, bytes),
  });
}

const decodeKey = (text: string): Buffer | null => {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
};

type Lookup = { readonly kind: "found"; readonly key: Buffer } | { readonly kind: "absent" | "failed" };

async function lookupKey(run: Runner, env: NodeJS.ProcessEnv): Promise<Lookup> {
  const result = await run("secret-tool", ["lookup", ...KEY_ATTRIBUTES], { env, timeoutMs: TOOL_TIMEOUT_MS });
  if (result.error !== null) return { kind: "failed" };
  if (result.code === 0) {
    const key = decodeKey(result.stdout);
    return key ? { kind: "found", key } : { kind: "failed" };
  }
  // secret-tool says nothing and exits 1 when the service answered but holds no such item.
  if (result.code === 1 && result.stdout.trim() === "" && result.stderr.trim() === "")
    return { kind: "absent" };
  return { kind: "failed" };
}

/**
 * The Secret Service provider, or the unavailable one. The master key is read once here; a key
 * is created only when the service answered that it holds none, so a passing failure never
 * replaces a key that sealed records depend on.
 */
export async function openSecretServiceStorage(options: SecretServiceOptions = {}): Promise<StorageProvider> {
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  if (!env.DBUS_SESSION_BUS_ADDRESS) {
    log("хранилище: нет сеанса D-Bus, Secret Service недоступен");
    return unavailableStorage();
  }
  const first = await lookupKey(run, env);
  if (first.kind === "found") return keyedStorage(first.key);
  if (first.kind === "failed") {
    log("хранилище: Secret Service не ответил");
    return unavailableStorage();
  }
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  const stored = await run("secret-tool", ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], {
    env,
    input: fresh,
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  if (stored.error !== null || stored.code !== 0) {
    log("хранилище: ключ не сохранён в Secret Service");
    return unavailableStorage();
  }
  const second = await lookupKey(run, env);
  if (second.kind !== "found") {
    log("хранилище: ключ не читается из Secret Service");
    return unavailableStorage();
  }
  return keyedStorage(second.key);
}

export interface StorageChoice extends SecretServiceOptions {
  readonly packaged: boolean;
  readonly plainText: boolean;
}

/** The provider of this run: plain text only in unpackaged builds that ask for it. */
export async function openLinuxStorage(options: StorageChoice): Promise<StorageProvider> {
  if (options.plainText && !options.packaged) {
    options.log?.("хранилище: РАЗРАБОТКА, записи хранятся без шифрования");
    return plainTextStorage();
  }
  return await openSecretServiceStorage(options);
}
