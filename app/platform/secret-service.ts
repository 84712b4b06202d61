/**
 * The OS-bound encryption of this Linux build: a random 32-byte master key kept in the Secret
 * Service, which the program talks to over the session's D-Bus, and records sealed with
 * AES-256-GCM. A locked collection is told from an absent key: the service is asked to unlock it
 * (its own prompt, waited for a while) and, while it stays locked, the provider is unavailable and
 * no new key is made, so records sealed by a key that is locked away are never orphaned; once the
 * collection is unlocked the key is read and the records open again. Where no Secret Service
 * answers, the record store keeps secrets in memory only; no key is built into the program.
 * Plain-text mode exists for unpackaged development runs only.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { codedError } from "../common/errors.ts";
import type { StorageProvider } from "../common/storage-provider.ts";
import { atMost } from "../common/wait.ts";
import type { SessionBus } from "./session-bus.ts";

const MAGIC = Buffer.from("OSS1");
const PLAIN_MAGIC = Buffer.from("OPT1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** The item's attributes (as `secret-tool` wrote them in earlier versions, so their key is found). */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  application: "orva",
  kind: "master-key",
});
const KEY_LABEL = "ORVA VPN";
/** How long the start waits for the person to answer the keyring's unlock prompt. */
export const PROMPT_WAIT_MS = 60_000;

export const UNAVAILABLE_MESSAGE = "Защищённое хранилище недоступно";

export const STORAGE_TEXT = Object.freeze({
  noBus: "хранилище: Secret Service недоступен — ",
  failed: "хранилище: Secret Service не ответил",
  unreadable: "хранилище: ключ не читается из Secret Service",
  locked:
    "хранилище: связка ключей заблокирована — записи не читаются, пока её не откроют, новый ключ не создан",
  unlocked: "хранилище: связка ключей открыта — записи снова читаются",
  notStored: "хранилище: ключ не сохранён в Secret Service",
  noDefault: "хранилище: в Secret Service нет связки ключей по умолчанию",
  development: "хранилище: РАЗРАБОТКА, записи хранятся без шифрования",
});

export interface SecretServiceOptions {
  /** The session bus, or null when there is none. */
  readonly bus: () => Promise<SessionBus | null>;
  /** Why the bus is missing, for the log. */
  readonly missing?: () => string;
  readonly log?: (line: string) => void;
  /** How long the start waits for an unlock prompt (default `PROMPT_WAIT_MS`). */
  readonly promptWaitMs?: number;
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

/** A provider whose key may come later: unavailable until then, sealing with it afterwards. */
function keyedStorage(initial: Buffer | null): StorageProvider & { setKey(key: Buffer): void } {
  let key = initial;
  const current = (): Buffer => {
    if (!key) throw codedError("storage_unavailable", UNAVAILABLE_MESSAGE);
    return key;
  };
  return Object.freeze({
    isEncryptionAvailable: () => key !== null,
    encryptString: (text: string) => seal(current(), text),
    decryptString: (bytes: Buffer) => unseal(current(), bytes),
    setKey(next: Buffer) {
      key = next;
    },
  });
}

const decodeKey = (bytes: Uint8Array): Buffer | null => {
  const trimmed = Buffer.from(bytes).toString("utf8").trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
};

// ---- the service over D-Bus ----

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE_IFACE = "org.freedesktop.Secret.Service";
const COLLECTION_IFACE = "org.freedesktop.Secret.Collection";
const PROMPT_IFACE = "org.freedesktop.Secret.Prompt";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const NO_PROMPT = "/";
/** Secrets cross the bus encrypted with a key agreed by Diffie-Hellman (RFC 2409 group 2). */
const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
const DH_SECRET_BYTES = 128;
/**
 * The group's 1024-bit prime (generator 2). Node's own Diffie-Hellman objects check the prime when
 * made, which costs some 70 ms of the start; the arithmetic itself is a few milliseconds.
 */
const DH_PRIME = BigInt(
  "0xffffffffffffffffc90fdaa22168c234c4c6628b80dc1cd129024e088a67cc74" +
    "020bbea63b139b22514a08798e3404ddef9519b3cd3a431b302b0a6df25f1437" +
    "4fe1356d6d51c245e485b576625e7ec6f44c42e9a637ed6b0bff5cb6f406b7ed" +
    "ee386bfb5a899fa5ae9f24117c4b1fe649286651ece65381ffffffffffffffff",
);
/** A 256-bit exponent: well above the group's own strength. */
const DH_PRIVATE_BYTES = 32;

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let square = base % modulus;
  for (let rest = exponent; rest > 0n; rest >>= 1n) {
    if (rest & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

const toBigInt = (bytes: Uint8Array): bigint => BigInt(`0x${Buffer.from(bytes).toString("hex") || "0"}`);
const toBytes = (value: bigint): Buffer =>
  Buffer.from(value.toString(16).padStart(DH_SECRET_BYTES * 2, "0"), "hex");

/** Our half of the agreement, and the shared secret from the peer's half (null for a bad one). */
export function dhAgreement(): { readonly publicKey: Buffer; secret(peer: Uint8Array): Buffer | null } {
  const exponent = toBigInt(randomBytes(DH_PRIVATE_BYTES)) | 1n;
  return {
    publicKey: toBytes(modPow(2n, exponent, DH_PRIME)),
    secret(peer) {
      const value = toBigInt(peer);
      if (value <= 1n || value >= DH_PRIME - 1n) return null;
      return toBytes(modPow(value, exponent, DH_PRIME));
    },
  };
}
const TEXT_TYPE = "text/plain; charset=utf8";

/** The Secret Service's `Secret` record: session, parameters, value, content type. */
type SecretRecord = [string, Buffer, Buffer, string];

interface Transfer {
  readonly path: string;
  open(secret: SecretRecord): Buffer;
  seal(value: Buffer): SecretRecord;
}

const isNotSupported = (error: unknown): boolean =>
  (error as { type?: unknown })?.type === "org.freedesktop.DBus.Error.NotSupported";

async function openTransfer(session: SessionBus): Promise<Transfer> {
  const { Variant } = session.dbus;
  const open = (algorithm: string, input: unknown) =>
    session.call({
      destination: SERVICE,
      path: SERVICE_PATH,
      interface: SERVICE_IFACE,
      member: "OpenSession",
      signature: "sv",
      body: [algorithm, input],
    });
  const agreement = dhAgreement();
  try {
    const [output, path] = await open(DH_ALGORITHM, new Variant("ay", agreement.publicKey));
    const peer = (output as { value?: unknown })?.value;
    const shared = Buffer.isBuffer(peer) ? agreement.secret(peer) : null;
    if (!shared || typeof path !== "string") throw new Error("OpenSession");
    const key = Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      open([, iv, value]) {
        const decipher = createDecipheriv("aes-128-cbc", key, iv);
        return Buffer.concat([decipher.update(value), decipher.final()]);
      },
      seal(value) {
        const iv = randomBytes(16);
        const cipher = createCipheriv("aes-128-cbc", key, iv);
        return [path, iv, Buffer.concat([cipher.update(value), cipher.final()]), TEXT_TYPE];
      },
    };
  } catch (error) {
    // A service without the encrypted transfer (the protocol makes it optional) gets the plain one.
    if (!isNotSupported(error)) throw error;
  }
  const [, path] = await open("plain", new Variant("s", ""));
  if (typeof path !== "string") throw new Error("OpenSession");
  return {
    path,
    open: ([, , value]) => Buffer.from(value),
    seal: (value) => [path, Buffer.alloc(0), value, TEXT_TYPE],
  };
}

type Lookup =
  | { readonly kind: "found"; readonly key: Buffer }
  | { readonly kind: "locked"; readonly targets: readonly string[] }
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable" };

const paths = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

interface Service {
  lookup(): Promise<Lookup>;
  /** Asks to unlock; true when the service unlocked at once or the prompt was answered in time. */
  unlock(targets: readonly string[], waitMs: number): Promise<boolean>;
  /** Creates the key item in the default collection, waiting for a prompt at most `waitMs`. */
  create(key: Buffer, waitMs: number): Promise<"created" | "no-default" | "failed">;
  /** Calls back whenever a collection changes (unlocked, for one) or a prompt completes. */
  onChange(listener: () => void): Promise<() => void>;
}

function secretService(session: SessionBus, transfer: Transfer, owner: string): Service {
  const { Variant } = session.dbus;
  const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    session.call({ destination: SERVICE, path, interface: iface, member, signature, body });
  const property = async (path: string, iface: string, name: string): Promise<unknown> => {
    const [value] = await call(path, PROPERTIES, "Get", "ss", [iface, name]);
    return (value as { value?: unknown })?.value;
  };
  const changes = new Set<() => void>();
  const changed = () => {
    for (const listener of [...changes]) listener();
  };

  /** Runs a prompt and waits for its answer at most `waitMs`; true when it was not dismissed. */
  const prompt = async (path: string, waitMs: number): Promise<boolean> => {
    let settle: (done: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const unwatch = await session.onSignal(
      { sender: owner, path, interface: PROMPT_IFACE, member: "Completed" },
      (body) => {
        settle(body[0] === false);
        unwatch();
        changed();
      },
    );
    try {
      await call(path, PROMPT_IFACE, "Prompt", "s", [""]);
    } catch (error) {
      // A prompt that never ran never answers: its answer is not waited for.
      unwatch();
      throw error;
    }
    // An unanswered prompt stays open: the person may still answer it, and the change is seen then.
    return (await atMost(answered, waitMs)) ?? false;
  };

  return {
    async lookup() {
      const [unlocked, locked] = await call(SERVICE_PATH, SERVICE_IFACE, "SearchItems", "a{ss}", [
        { ...KEY_ATTRIBUTES },
      ]);
      const open = paths(unlocked);
      if (open.length > 0) {
        const [secrets] = await call(SERVICE_PATH, SERVICE_IFACE, "GetSecrets", "aoo", [open, transfer.path]);
        const found = secrets && typeof secrets === "object" ? (secrets as Record<string, SecretRecord>) : {};
        for (const item of open) {
          const secret = found[item];
          if (!Array.isArray(secret) || !Buffer.isBuffer(secret[1]) || !Buffer.isBuffer(secret[2])) continue;
          let key: Buffer | null = null;
          try {
            key = decodeKey(transfer.open(secret));
          } catch {
            key = null;
          }
          if (key) return { kind: "found", key };
        }
        return { kind: "unreadable" };
      }
      const hidden = paths(locked);
      if (hidden.length > 0) return { kind: "locked", targets: hidden };
      // Some services hide the items of a locked collection from a search: any locked
      // collection may hold the key, so none counts as absent.
      const collections = paths(await property(SERVICE_PATH, SERVICE_IFACE, "Collections"));
      const lockedCollections: string[] = [];
      for (const collection of collections)
        if ((await property(collection, COLLECTION_IFACE, "Locked")) === true)
          lockedCollections.push(collection);
      return lockedCollections.length > 0
        ? { kind: "locked", targets: lockedCollections }
        : { kind: "absent" };
    },
    async unlock(targets, waitMs) {
      const [, promptPath] = await call(SERVICE_PATH, SERVICE_IFACE, "Unlock", "ao", [[...targets]]);
      if (typeof promptPath !== "string" || promptPath === NO_PROMPT) return true;
      return await prompt(promptPath, waitMs);
    },
    async create(key, waitMs) {
      const [collection] = await call(SERVICE_PATH, SERVICE_IFACE, "ReadAlias", "s", ["default"]);
      if (typeof collection !== "string" || collection === NO_PROMPT) return "no-default";
      const properties = {
        "org.freedesktop.Secret.Item.Label": new Variant("s", KEY_LABEL),
        "org.freedesktop.Secret.Item.Attributes": new Variant("a{ss}", { ...KEY_ATTRIBUTES }),
      };
      const secret = transfer.seal(Buffer.from(key.toString("base64"), "utf8"));
      // Never replace: an item with these attributes that appeared meanwhile keeps its key.
      const [, promptPath] = await call(collection, COLLECTION_IFACE, "CreateItem", "a{sv}(oayays)b", [
        properties,
        secret,
        false,
      ]);
      if (typeof promptPath === "string" && promptPath !== NO_PROMPT)
        return (await prompt(promptPath, waitMs)) ? "created" : "failed";
      return "created";
    },
    async onChange(listener) {
      changes.add(listener);
      const unwatch = await session.onSignal(
        { sender: owner, path: SERVICE_PATH, interface: SERVICE_IFACE, member: "CollectionChanged" },
        () => changed(),
      );
      return () => {
        changes.delete(listener);
        unwatch();
      };
    },
  };
}

/**
 * The Secret Service provider, or the unavailable one. The master key is read here; a new key
 * is made only when the service answered that it holds none and no collection is locked, so a
 * passing failure or a locked keyring never replaces a key that sealed records depend on.
 */
export async function openSecretServiceStorage(options: SecretServiceOptions): Promise<StorageProvider> {
  const log = options.log ?? (() => {});
  const session = await options.bus();
  if (!session) {
    log(`${STORAGE_TEXT.noBus}${options.missing?.() || "нет шины сеанса D-Bus"}`);
    return unavailableStorage();
  }
  let service: Service;
  let first: Lookup;
  try {
    // The first call starts a service that the bus activates; its owner is known after it. Its
    // signals are heard from that owner only.
    const transfer = await openTransfer(session);
    const owner = await session.ownerOf(SERVICE);
    if (!owner) throw new Error(SERVICE);
    service = secretService(session, transfer, owner);
    first = await service.lookup();
  } catch {
    log(STORAGE_TEXT.failed);
    return unavailableStorage();
  }
  const waitMs = options.promptWaitMs ?? PROMPT_WAIT_MS;
  try {
    let found = first;
    if (found.kind === "locked") {
      await service.unlock(found.targets, waitMs);
      found = await service.lookup();
    }
    if (found.kind === "found") return keyedStorage(found.key);
    if (found.kind === "unreadable") {
      log(STORAGE_TEXT.unreadable);
      return unavailableStorage();
    }
    if (found.kind === "absent") {
      const created = await service.create(randomBytes(KEY_BYTES), waitMs);
      const reread = created === "created" ? await service.lookup() : null;
      if (reread?.kind === "found") return keyedStorage(reread.key);
      log(created === "no-default" ? STORAGE_TEXT.noDefault : STORAGE_TEXT.notStored);
      return unavailableStorage();
    }
    // Still locked: unavailable now, and the key is read as soon as the collection opens.
    log(STORAGE_TEXT.locked);
    const storage = keyedStorage(null);
    let reading: Promise<void> | null = null;
    let again = false;
    let stop: (() => void) | null = null;
    // One lookup at a time; a change that comes during one is looked at once it ends.
    const readKey = async (): Promise<void> => {
      do {
        again = false;
        const next = await service.lookup().catch(() => null);
        if (next?.kind === "found") {
          storage.setKey(next.key);
          stop?.();
          log(STORAGE_TEXT.unlocked);
          return;
        }
      } while (again);
    };
    stop = await service.onChange(() => {
      if (storage.isEncryptionAvailable()) return;
      if (reading) {
        again = true;
        return;
      }
      reading = readKey().finally(() => {
        reading = null;
      });
    });
    return storage;
  } catch {
    log(STORAGE_TEXT.failed);
    return unavailableStorage();
  }
}

export interface StorageChoice extends SecretServiceOptions {
  readonly packaged: boolean;
  readonly plainText: boolean;
}

/** The provider of this run: plain text only in unpackaged builds that ask for it. */
export async function openLinuxStorage(options: StorageChoice): Promise<StorageProvider> {
  if (options.plainText && !options.packaged) {
    options.log?.(STORAGE_TEXT.development);
    return plainTextStorage();
  }
  return await openSecretServiceStorage(options);
}
