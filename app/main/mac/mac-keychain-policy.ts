/**
 * The macOS keychain prompt policy. The platform's encryption keeps its key in the login keychain,
 * and its first use in a process may raise a keychain prompt: out of nowhere at a hidden login
 * start, and a refused first try can stay cached for the whole process. The wrapped provider
 * initialises the encryption only when the keychain item is usable without a prompt, or inside
 * `userRequestedRecovery`, the scope of an account action the person just asked for.
 *
 * Wiring (main.ts, ready step 5):
 *   const provider = backgroundSafeStorage({
 *     encryption: await shell.openStorage({ plainText }),
 *     platform, packaged: shell.packaged, resources: shell.paths.resources,
 *   });
 *   state.storageProvider = provider;  // SecureStore and the bridge's `storage` take this one
 * Off macOS and in unpackaged builds the platform's encryption comes back unchanged.
 */
import { createRequire } from "node:module";
import { posix } from "node:path";
import { codedError } from "../../common/errors.ts";
import type { StorageProvider } from "../core/secure-store.ts";

/** The no-prompt module, relative to the resources folder. */
export const KEYCHAIN_POLICY_MODULE = "macos/keychain-policy.node";
export const PROBE_TEXT = "orva-storage-check";

export const KEYCHAIN_TEXT = Object.freeze({
  storage: "Mac не разрешил запомнить вход. Повторите попытку и подтвердите запрос macOS, если он появится.",
  reinstall: "Не удалось открыть компонент безопасного входа ORVA. Повторите установку приложения.",
});

/** The members of the no-prompt module that are relied on. */
export interface NoPromptModule {
  /** True: while prompts are not allowed, keychain access never raises one. */
  readonly nonInteractive?: unknown;
  /** "ready" (usable without a prompt), "blocked" (access was denied), anything else: not now. */
  appKeyState?(): unknown;
  /** True allows the next keychain access to prompt (answers true when it took effect). */
  setPromptAllowed?(allowed: boolean): unknown;
}

export interface KeychainPolicyOptions {
  /** The platform's own OS-bound encryption. */
  readonly encryption: StorageProvider;
  readonly platform: string;
  readonly packaged: boolean;
  readonly resources: string;
  /** Loads a native module by path; a failure leaves no module. */
  readonly loadModule?: (file: string) => unknown;
}

const nativeLoader = (file: string): unknown => createRequire(import.meta.url)(file);

const storageFailure = () => codedError("storage_unavailable", KEYCHAIN_TEXT.storage);

function load(options: KeychainPolicyOptions): NoPromptModule | null {
  try {
    const loaded = (options.loadModule ?? nativeLoader)(
      posix.join(options.resources, KEYCHAIN_POLICY_MODULE),
    );
    return loaded && (typeof loaded === "object" || typeof loaded === "function")
      ? (loaded as NoPromptModule)
      : null;
  } catch {
    return null;
  }
}

/** The provider `SecureStore` is built over: the wrapped one on packaged macOS, else `encryption`. */
export function backgroundSafeStorage(options: KeychainPolicyOptions): StorageProvider {
  const { encryption } = options;
  if (options.platform !== "darwin" || !options.packaged) return encryption;
  const policy = load(options);
  const guarded = !!policy && policy.nonInteractive === true && typeof policy.appKeyState === "function";
  let initialized = false;

  const keyState = (): unknown => {
    try {
      return policy?.appKeyState?.();
    } catch {
      return undefined;
    }
  };

  const initialize = (): boolean => {
    if (encryption.isEncryptionAvailable() !== true) return false;
    const bytes = encryption.encryptString(PROBE_TEXT);
    initialized = encryption.decryptString(Buffer.from(bytes)) === PROBE_TEXT;
    return initialized;
  };

  const available = (): boolean => {
    if (initialized) return true;
    if (!guarded || keyState() !== "ready") return false;
    return initialize();
  };

  const setPromptAllowed = (allowed: boolean): boolean => {
    try {
      return policy?.setPromptAllowed?.(allowed) === true;
    } catch {
      return false;
    }
  };

  /** Allows one prompt and switches the allowance back off before anything else runs. */
  const prepare = (): void => {
    if (initialized) return;
    if (!guarded) throw codedError("storage_module_missing", KEYCHAIN_TEXT.reinstall);
    let ready = false;
    try {
      // A "blocked" item is not tried, so a denied read is not cached as a failure for the process.
      if (setPromptAllowed(true) && keyState() !== "blocked") ready = initialize();
    } catch {
      ready = false;
    } finally {
      setPromptAllowed(false);
    }
    if (!ready) throw storageFailure();
  };

  return {
    isEncryptionAvailable: available,
    encryptString(text) {
      if (!available()) throw storageFailure();
      return encryption.encryptString(text);
    },
    decryptString(bytes) {
      if (!available()) throw storageFailure();
      return encryption.decryptString(bytes);
    },
    async userRequestedRecovery(operation) {
      prepare();
      return await operation();
    },
  };
}
