/**
 * Shared pieces of the account tests: sample accounts and images, a client wired to the simulated
 * account API, settings kept in memory, and a fetch that never answers (for the time limits).
 *
 *   const { server, api, settings, lines } = await accountSetup({ users: [PASSWORD_USER] });
 *   await server.close();
 */
import {
  API_BASES,
  QrLoginApi as Client,
  type QrLoginApi,
  type QrLoginApiOptions,
} from "../../app/main/account/qr-login.ts";
import {
  type AccountServer,
  type AccountServerOptions,
  type SimUser,
  startAccountServer,
} from "../../dev/account-server.ts";

export const HWID = "0123456789abcdef0123456789abcdef";
export const USER_AGENT = "ORVA/1.2.3 (linux 6.1; x64) Xray-core/26.3.27";
export const [FIRST, SECOND, THIRD] = API_BASES as [string, string, string];
export const hostOf = (base: string) => new URL(base).host;

export const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);
export const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
export const WEBP_BYTES = Uint8Array.from([
  0x52, 0x49, 0x46, 0x46, 8, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20,
]);
export const GIF_BYTES = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0]);

export const PASSWORD_USER: SimUser = Object.freeze({
  email: "anna@example.ru",
  password: "correct horse",
  firstName: "Анна",
  lastName: "Петрова",
});
export const TELEGRAM_USER: SimUser = Object.freeze({
  email: "tg@example.ru",
  firstName: "Борис",
  telegramId: 777001,
  avatar: { type: "image/png", bytes: PNG_BYTES },
  subscriptionUrl: "https://sub.orvavpn.com/cdn/accountToken123",
});
export const NEW_USER: SimUser = Object.freeze({ email: "new@example.ru", firstName: "Вера" });

/** Settings in memory with the `get`/`set` of the real store; `writes` counts rewrites. */
export function memorySettings(initial: Record<string, unknown> = {}) {
  const value: Record<string, unknown> = structuredClone(initial);
  const settings = {
    writes: 0,
    value,
    get: (key: string) => value[key],
    set(patch: Readonly<Record<string, unknown>>) {
      settings.writes += 1;
      Object.assign(value, structuredClone(patch));
      return value;
    },
  };
  return settings;
}

export interface AccountSetup {
  readonly server: AccountServer;
  readonly api: QrLoginApi;
  readonly settings: ReturnType<typeof memorySettings>;
  /** Every log line of the client. */
  readonly lines: string[];
}

export async function accountSetup(
  serverOptions: AccountServerOptions = {},
  clientOptions: Partial<QrLoginApiOptions> = {},
): Promise<AccountSetup> {
  const server = await startAccountServer(serverOptions);
  const settings = memorySettings();
  const lines: string[] = [];
  const api = new Client({
    fetchImpl: server.fetch(),
    trialFetch: server.trialFetch(),
    userAgent: USER_AGENT,
    hwid: HWID,
    settings,
    log: (line) => lines.push(line),
    ...clientOptions,
  });
  return { server, api, settings, lines };
}

/** A fetch that never answers: each call waits until its signal aborts. `calls` records the requests. */
export function silentFetch() {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    calls.push({ url: String(input), init });
    return new Promise<Response>((_, reject) => {
      init?.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
    });
  }) as typeof fetch;
  return { fetchImpl, calls };
}
