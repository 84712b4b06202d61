/**
 * A fake OS encryption for tests of anything built on `SecureStore`.
 *
 *   const provider = fakeStorageProvider();            // works
 *   provider.available = false;                        // keychain refused: isEncryptionAvailable() is false
 *   provider.failEncrypt = true;                       // encryptString throws
 *   provider.failDecrypt = true;                       // decryptString throws
 *   provider.throwOnAvailability = true;               // isEncryptionAvailable() itself throws
 *   fakeStorageProvider({ withRecovery: true })        // has userRequestedRecovery (packaged macOS)
 *
 * The flags can be flipped at any time. The encrypted bytes are not the plain text (a test can check
 * that no secret reaches the disk), start with a marker, and bytes not made by this fake fail to
 * decrypt, as with a real keychain. `calls` counts every operation.
 */
import type { StorageProvider } from "../../app/main/core/secure-store.ts";

export interface FakeStorageOptions {
  available?: boolean;
  failEncrypt?: boolean;
  failDecrypt?: boolean;
  throwOnAvailability?: boolean;
  /** Offer `userRequestedRecovery`; a successful one makes the provider available. */
  withRecovery?: boolean;
}

export interface FakeStorageProvider extends StorageProvider {
  available: boolean;
  failEncrypt: boolean;
  failDecrypt: boolean;
  throwOnAvailability: boolean;
  /** When set, `userRequestedRecovery` fails with this message and does not run the operation. */
  recoveryError: string | null;
  readonly calls: { available: number; encrypt: number; decrypt: number; recovery: number };
}

const MARKER = Buffer.from("FAKE-ENC1:");
const MASK = 0x5a;

const mask = (bytes: Uint8Array): Buffer => Buffer.from(bytes.map((byte) => byte ^ MASK));

/** The bytes this fake makes for a text; for tests that plant a record file by hand. */
export function fakeEncrypt(text: string): Buffer {
  return Buffer.concat([MARKER, mask(Buffer.from(text, "utf8"))]);
}

export function fakeStorageProvider(options: FakeStorageOptions = {}): FakeStorageProvider {
  const provider: FakeStorageProvider = {
    available: options.available ?? true,
    failEncrypt: options.failEncrypt ?? false,
    failDecrypt: options.failDecrypt ?? false,
    throwOnAvailability: options.throwOnAvailability ?? false,
    recoveryError: null,
    calls: { available: 0, encrypt: 0, decrypt: 0, recovery: 0 },
    isEncryptionAvailable() {
      provider.calls.available += 1;
      if (provider.throwOnAvailability) throw new Error("fake: availability query failed");
      return provider.available;
    },
    encryptString(text) {
      provider.calls.encrypt += 1;
      if (!provider.available || provider.failEncrypt) throw new Error("fake: encryption failed");
      return fakeEncrypt(text);
    },
    decryptString(bytes) {
      provider.calls.decrypt += 1;
      if (!provider.available || provider.failDecrypt) throw new Error("fake: decryption failed");
      const buffer = Buffer.from(bytes);
      if (buffer.length < MARKER.length || !buffer.subarray(0, MARKER.length).equals(MARKER))
        throw new Error("fake: not encrypted by this provider");
      return mask(buffer.subarray(MARKER.length)).toString("utf8");
    },
  };
  if (options.withRecovery) {
    provider.userRequestedRecovery = async (operation) => {
      provider.calls.recovery += 1;
      if (provider.recoveryError !== null) throw new Error(provider.recoveryError);
      provider.available = true;
      return await operation();
    };
  }
  return provider;
}
