/**
 * The account API's desktop checkout intents, simulated on loopback. It is the simulated account
 * server's `fallback`, so the client reaches it through the same routed mirror hosts, and the account
 * server's scripted replies (a 503, a 410, a stalled body) still come first:
 *
 *   const intents = await startCheckoutIntents({ routes });
 *   const server = await startAccountServer({ users, fallback: intents.base });
 *   intents.setState(id, "processing");
 *   intents.pay(id, { id: 1, email: "a@b.ru", firstName: "Анна" }, server.signIn("a@b.ru"));
 *   intents.list[0];                                   // the intents as created
 *   await intents.close();
 *
 * The model checks what a real server checks: the verifier against the challenge, the claim id of
 * the exchange at the acknowledgement, and one intent per request id.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { desktopCheckoutUrl, type PurchaseRoutes } from "../../app/main/subscription/purchase-routes.ts";

/**
 * A POST to exactly this path creates an intent; the other calls append `/<id>/<action>`.
 */
export const INTENTS_PATH = "/cabinet/api/landing/desktop-checkout/intents";

/**
 * One mutable object per intent, shared by both maps and the list, so a change made by a request
 * or by the test shows everywhere at once.
 */
export interface SimIntent {
  readonly id: string;
  readonly requestId: string;
  /**
   * The SHA-256 of the client's verifier in hex; the verifier itself arrives only with the later
   * calls.
   */
  readonly challenge: string;
  readonly days: number;
  /** The bearer token the creation carried, or null. */
  readonly token: string | null;
  /**
   * Any string a test sets is accepted and reported by `status`; only "ready" opens the exchange.
   */
  state: string;
  userId: number | string | null;
  /**
   * Filled by `pay` alone. After `setState(id, "ready")` without a payment, `status` says ready
   * but the exchange still answers 409.
   */
  grant: { access: string; refresh: string; user: Record<string, unknown> } | null;
  /**
   * Fixed by the first successful exchange and never changed afterwards.
   */
  claimId: string | null;
  acked: boolean;
  cancelled: boolean;
}

export interface CheckoutIntents {
  readonly base: string;
  /**
   * Creation replaces the array instead of growing it, so a reference taken earlier keeps its
   * length while its intents stay live.
   */
  readonly list: readonly SimIntent[];
  setState(id: string, state: string): void;
  /** The payment arrived: "ready" for this account, with the token pair the exchange hands over. */
  pay(
    id: string,
    user: { id: number | string; email?: string; firstName?: string },
    pair: { access: string; refresh: string },
  ): void;
  close(): Promise<void>;
}

export interface CheckoutIntentsOptions {
  readonly routes: PurchaseRoutes;
  readonly now?: () => number;
  /** How long an intent lives, ms (default 2 hours). */
  readonly ttlMs?: number;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export async function startCheckoutIntents(options: CheckoutIntentsOptions): Promise<CheckoutIntents> {
  const now = options.now ?? Date.now;
  // Only feeds `expires_at` in the creation reply; `handle` never compares an intent's age with
  // it.
  const ttl = options.ttlMs ?? 7_200_000;
  const intents = new Map<string, SimIntent>();
  // Makes creation repeatable: a request id seen before leads back to its first intent.
  const byRequest = new Map<string, SimIntent>();
  let list: SimIntent[] = [];

  const answer = (status: number, body: unknown) => ({ status, body });

  // Checks run from general to specific: path and method (404), creation, known intent (404),
  // verifier (403), then the action's own conditions (409). A refused request changes nothing.
  function handle(
    method: string,
    path: string,
    headers: Record<string, unknown>,
    body: Record<string, unknown>,
  ) {
    if (method !== "POST" || !path.startsWith(INTENTS_PATH)) return answer(404, { detail: "Not Found" });
    const rest = path.slice(INTENTS_PATH.length);
    if (rest === "") {
      const { request_id: requestId, challenge, days, platform } = body;
      if (
        typeof requestId !== "string" ||
        !/^[0-9a-f]{32}$/.test(requestId) ||
        typeof challenge !== "string" ||
        !/^[0-9a-f]{64}$/.test(challenge) ||
        typeof days !== "number" ||
        platform !== "macos"
      )
        return answer(422, { detail: "Invalid intent" });
      // A repeated request id gets the same intent id and checkout address, also with 201. The
      // challenge, days and token of the repeat are ignored, though its body must still pass the
      // checks above.
      let intent = byRequest.get(requestId);
      if (!intent) {
        const auth = typeof headers.authorization === "string" ? headers.authorization : "";
        const token = /^Bearer (.+)$/.exec(auth)?.[1] ?? null;
        // 32 random bytes give 43 base64url characters without padding, the exact length the
        // action pattern below demands. A bearer token starts the intent at "awaiting_payment",
        // its absence at "awaiting_auth".
        intent = {
          id: randomBytes(32).toString("base64url"),
          requestId,
          challenge,
          days,
          token,
          state: token ? "awaiting_payment" : "awaiting_auth",
          userId: null,
          grant: null,
          claimId: null,
          acked: false,
          cancelled: false,
        };
        intents.set(intent.id, intent);
        byRequest.set(requestId, intent);
        list = [...list, intent];
      }
      return answer(201, {
        intent_id: intent.id,
        expires_at: new Date(now() + ttl).toISOString(),
        checkout_url: desktopCheckoutUrl(options.routes, intent.days, intent.id),
      });
    }
    const match = /^\/([A-Za-z0-9_-]{43})\/(status|exchange|ack|cancel)$/.exec(rest);
    const intent = match?.[1] === undefined ? undefined : intents.get(match[1]);
    if (!match || !intent) return answer(404, { detail: "Unknown intent" });
    // Guards all four actions, so knowing an intent's id is not enough even to read its status.
    if (typeof body.verifier !== "string" || sha256(body.verifier) !== intent.challenge)
      return answer(403, { detail: "Wrong verifier" });
    switch (match[2]) {
      case "status":
        return answer(200, {
          state: intent.state,
          ...(intent.state === "ready" ? { user_id: intent.userId } : {}),
        });
      case "exchange": {
        if (intent.state !== "ready" || !intent.grant || typeof body.claim_id !== "string")
          return answer(409, { detail: "Not ready" });
        // The same claim id may repeat the exchange and gets the same tokens, as after a lost
        // reply. If "c1" claimed first, "c2" gets 409 while "c1" still gets 200, until the
        // acknowledgement moves the state off "ready".
        if (intent.claimId !== null && intent.claimId !== body.claim_id)
          return answer(409, { detail: "Claimed" });
        intent.claimId = body.claim_id;
        return answer(200, {
          state: "ready",
          intent_id: intent.id,
          user_id: intent.userId,
          auth: {
            access_token: intent.grant.access,
            refresh_token: intent.grant.refresh,
            user: intent.grant.user,
          },
        });
      }
      case "ack":
        // The null test comes first because a JSON body may carry `claim_id: null`, which would
        // otherwise equal the unclaimed null. The claim id is kept, so a repeated acknowledgement
        // succeeds too.
        if (intent.claimId === null || body.claim_id !== intent.claimId)
          return answer(409, { detail: "Not claimed" });
        intent.acked = true;
        intent.state = "completed";
        return answer(200, { state: "completed" });
      // Only `cancel` can arrive here, since the pattern admits just four actions. It applies in
      // any state.
      default:
        intent.cancelled = true;
        intent.state = "cancelled";
        return answer(200, { ok: true });
    }
  }

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        if (parsed && typeof parsed === "object") body = parsed;
      } catch {
        // An unreadable body counts as an empty one, so it ends in the ordinary 422 or 403 instead
        // of an exception in the server.
        body = {};
      }
      // The base is there because a request's URL is relative; `pathname` drops any query before
      // matching.
      const path = new URL(incoming.url ?? "/", "http://loopback").pathname;
      const reply = handle(incoming.method ?? "GET", path, incoming.headers, body);
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen rejects the start instead of leaving it pending. Port 0 lets the system
    // choose a free port, read back below.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    // A getter, because creation reassigns the variable; a plain property would keep showing the
    // initial empty array.
    get list() {
      return list;
    },
    setState(id, state) {
      const intent = intents.get(id);
      if (!intent) throw new Error(`simulated intents: no intent ${id}`);
      intent.state = state;
    },
    pay(id, user, pair) {
      const intent = intents.get(id);
      if (!intent) throw new Error(`simulated intents: no intent ${id}`);
      // Set whatever the state was before, so a test can also pay an intent that is already
      // cancelled.
      intent.state = "ready";
      intent.userId = user.id;
      intent.grant = {
        access: pair.access,
        refresh: pair.refresh,
        user: { id: user.id, email: user.email ?? null, first_name: user.firstName ?? null },
      };
    },
    close() {
      // Open connections, such as idle keep-alive ones, could hold back the callback of `close`,
      // so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
