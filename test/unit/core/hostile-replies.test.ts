// Servers that answer too much: every HTTP client of the main side against one loopback server
// that sends an oversized, an endless and a deeply nested reply. Each client answers with its own
// error for an unreadable reply, and none holds the event loop while it reads or refuses.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { ACCOUNT_TEXTS } from "../../../app/main/account/account-texts.ts";
import { fetchLoginProviders, QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { REPLY_LIMITS } from "../../../app/main/core/capped-reply.ts";
import { FEATURE_LIMITS, FEATURE_TEXT, featureRequest } from "../../../app/main/core/desktop-features.ts";
import { CatalogApi } from "../../../app/main/subscription/catalog.ts";
import { HOSTS } from "../../../app/main/subscription/key.ts";
import { SubscriptionApi } from "../../../app/main/subscription/subscription.ts";
import { closeServer, listenLoopback } from "../../../dev/http-peer.ts";
import { TOKEN, vless } from "../../support/feeds.ts";
import { watchLoopHold } from "../../support/loop-hold.ts";

const KEY = `https://${HOSTS[0]}/cdn/${TOKEN}`;
/** Long enough that the old clients, which read it whole, missed their time limits or froze. */
const TIME_LIMIT_MS = 5000;
const STALL_MS = 100;
/** The reproducer: 12 MB of empty lists, slow to parse and to collect. */
const OVERSIZED = Buffer.from(`[${"[],".repeat(4_000_000)}[]]`);
const ENDLESS_CHUNK = Buffer.from("[],".repeat(21_845));

type Mode = "oversized" | "endless" | "nested";

/** A record a client would take, with one member nested past any real reply, `chars` long at most. */
function nested(chars: number, record: Record<string, unknown>): string {
  const head = JSON.stringify({ ...record, extra: null }).slice(0, -"null}".length);
  const depth = Math.floor((chars - head.length - 1) / 2);
  return `${head}${"[".repeat(depth)}${"]".repeat(depth)}}`;
}

async function endless(response: ServerResponse): Promise<void> {
  let closed = false;
  response.once("close", () => (closed = true));
  response.write("[");
  while (!closed) if (!response.write(ENDLESS_CHUNK)) await once(response, "drain").catch(() => {});
}

/** One client of the table: what it is asked, the reply body that it would take, and its answer. */
interface ClientRow {
  readonly name: string;
  /** The longest reply the client reads. */
  readonly limit: number;
  /** A body the client would accept, for the nested reply to build on. */
  readonly good: Record<string, unknown>;
  readonly ask: (fetchImpl: typeof fetch) => Promise<unknown>;
  /** Checks the client's answer (a value, or the error it failed with). */
  readonly expect: (outcome: { value?: unknown; error?: unknown }) => void;
}

const failedWith =
  (code: string, message: string) =>
  (outcome: { value?: unknown; error?: unknown }): void => {
    assert.ok("error" in outcome, `fails, not ${JSON.stringify(outcome.value)?.slice(0, 80)}`);
    assert.equal((outcome.error as { code?: unknown }).code, code);
    assert.equal((outcome.error as Error).message, message);
  };

const answered =
  (expected: unknown) =>
  (outcome: { value?: unknown; error?: unknown }): void => {
    assert.ok(!("error" in outcome), String(outcome.error));
    assert.deepEqual(outcome.value, expected);
  };

const subscription = (fetchImpl: typeof fetch) =>
  new SubscriptionApi({ fetchImpl, timeoutMs: TIME_LIMIT_MS });
const account = (fetchImpl: typeof fetch) =>
  new QrLoginApi({ fetchImpl, bases: ["https://cabinet.example/cabinet/api"], timeoutMs: TIME_LIMIT_MS });

const CLIENTS: readonly ClientRow[] = [
  {
    name: "the subscription feed",
    limit: REPLY_LIMITS.subscription,
    good: { ...vless("Amsterdam") },
    ask: (fetchImpl) => subscription(fetchImpl).feed(KEY),
    expect: failedWith("format", "Сервер вернул непонятный ответ"),
  },
  {
    name: "the subscription status",
    limit: REPLY_LIMITS.subscription,
    good: { response: { isFound: true, user: { userStatus: "ACTIVE" } } },
    ask: (fetchImpl) => subscription(fetchImpl).info(KEY),
    expect: answered({ failed: true }),
  },
  {
    name: "the plan catalog",
    limit: REPLY_LIMITS.catalog,
    good: { tariffs: [{ id: 1, periods: [{ days: 30, price_kopeks: 19_900 }] }] },
    ask: (fetchImpl) =>
      new CatalogApi({
        fetchImpl,
        urls: ["https://catalog.example/x"],
        userAgent: "t",
        timeoutMs: TIME_LIMIT_MS,
      }).load(),
    expect: answered(null),
  },
  {
    name: "an account request",
    limit: REPLY_LIMITS.account,
    good: { access_token: "a", refresh_token: "r", user: { first_name: "Анна" } },
    ask: async (fetchImpl) => {
      const { status, data } = await account(fetchImpl).call("/auth/me");
      return { status, data };
    },
    expect: answered({ status: 200, data: null }),
  },
  {
    name: "the sign-in providers",
    limit: REPLY_LIMITS.account,
    good: { providers: [{ name: "google" }] },
    ask: (fetchImpl) =>
      fetchLoginProviders(fetchImpl, {
        bases: ["https://cabinet.example/cabinet/api"],
        timeoutMs: TIME_LIMIT_MS,
      }),
    expect: failedWith("providers_unreachable", ACCOUNT_TEXTS.providersUnreachable),
  },
  {
    name: "the features document",
    limit: FEATURE_LIMITS.replyChars,
    good: { schema: 1, announcement: "Новости", servers: [] },
    ask: (fetchImpl) => featureRequest(fetchImpl, "features", { hosts: ["features.example"] }),
    expect: failedWith("features_unreachable", FEATURE_TEXT.unreachable),
  },
];

describe("replies longer or deeper than any real one", { timeout: 60_000 }, () => {
  let server: Server;
  let base = "";
  /** The nested body the server sends next. */
  let nestedBody = "";

  before(async () => {
    server = createServer((incoming, response) => {
      const mode = (incoming.url ?? "").slice(1) as Mode;
      response.writeHead(200, { "content-type": "application/json" });
      if (mode === "oversized") response.end(OVERSIZED);
      else if (mode === "nested") response.end(nestedBody);
      else void endless(response);
    });
    base = await listenLoopback(server);
  });
  after(() => closeServer(server));

  for (const client of CLIENTS) {
    for (const mode of ["oversized", "endless", "nested"] as const) {
      test(`${client.name}, ${mode} reply: the client's own error, the event loop never held`, async () => {
        nestedBody = nested(client.limit, client.good);
        assert.ok(nestedBody.length <= client.limit, "the nested reply fits the cap");
        const fetchImpl: typeof fetch = (_input, init) => fetch(`${base}/${mode}`, init);
        const hold = watchLoopHold();
        const outcome = await client.ask(fetchImpl).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        const heldMs = await hold.stop();
        assert.ok(heldMs < STALL_MS, `the event loop was held ${Math.round(heldMs)} ms`);
        client.expect(outcome);
      });
    }
  }
});
