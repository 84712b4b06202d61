/**
 * The product layer signed out over the simulated account API, with what a sign-in test reads back:
 *
 *   afterEach(closeSignInHarnesses);
 *   const h = await signInHarness({ users: [PASSWORD_USER] });
 *   await h.r.ctl.beginLogin("email");
 *   await until(() => requestCount(h, "/auth/email/request") === 1, "the code request");
 *
 * Log lines, opened links, drawn QR texts and every pushed snapshot (as JSON) are collected.
 */
import assert from "node:assert/strict";
import { mock } from "node:test";
import { QrLoginApi } from "../../app/main/account/qr-login.ts";
import type { ProductController } from "../../app/main/core/product-controller.ts";
import { type AccountServerOptions, type SimUser, startAccountServer } from "../../dev/account-server.ts";
import { HWID, PASSWORD_USER, TELEGRAM_USER, USER_AGENT } from "./account-fixtures.ts";
import { type ProductRig, productRig, T0 } from "./product-fixtures.ts";

export interface SignInHarness {
  readonly server: Awaited<ReturnType<typeof startAccountServer>>;
  readonly r: ProductRig;
  readonly lines: string[];
  readonly opened: string[];
  readonly drawn: string[];
  readonly snapshots: string[];
}

export interface SignInHarnessOptions {
  readonly users?: readonly SimUser[];
  readonly server?: Partial<AccountServerOptions>;
  readonly openExternal?: (url: string) => Promise<unknown>;
}

const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Resets fake timers and closes every harness (rig first, then its server); for `afterEach`. It ends
 * some turns of the event loop later, once the HTTP client's sockets have closed too: a socket that
 * closes in the next test clears its fake timer on that test's fake clock, where it removes another.
 */
export async function closeSignInHarnesses(): Promise<void> {
  mock.timers.reset();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

export async function signInHarness(options: SignInHarnessOptions = {}): Promise<SignInHarness> {
  const box: { r?: ProductRig } = {};
  const now = () => box.r?.clock.now ?? T0;
  const server = await startAccountServer({
    users: options.users ?? [TELEGRAM_USER, PASSWORD_USER],
    now,
    ...options.server,
  });
  cleanups.push(() => server.close());
  const lines: string[] = [];
  const opened: string[] = [];
  const drawn: string[] = [];
  const api = new QrLoginApi({
    fetchImpl: server.fetch(),
    trialFetch: server.trialFetch(),
    userAgent: USER_AGENT,
    hwid: HWID,
    log: (line) => lines.push(line),
    now,
  });
  const r = await productRig({
    key: null,
    api,
    options: {
      fetchImpl: server.fetch(),
      log: (line) => lines.push(line),
      makeQr: async (text) => {
        drawn.push(text);
        return `data:image/png;base64,UVI${drawn.length}`;
      },
      openExternal:
        options.openExternal ??
        (async (url) => {
          opened.push(url);
          return true;
        }),
    },
  });
  box.r = r;
  cleanups.push(() => r.close());
  const snapshots: string[] = [];
  r.ctl.on("snapshot", (snapshot) => snapshots.push(JSON.stringify(snapshot)));
  return { server, r, lines, opened, drawn, snapshots };
}

/** Lets the loopback requests and their callbacks run until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 3000;
  while (!condition() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), `timed out waiting for ${what}`);
}

/** How many requests the simulated account API saw on this path. */
export const requestCount = (h: SignInHarness, path: string): number =>
  h.server.requests.filter((request) => request.path === path).length;

export const qrPhase = (ctl: ProductController): string | undefined => ctl.qr?.phase;
