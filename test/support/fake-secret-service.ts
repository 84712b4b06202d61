/**
 * A Secret Service of the test's own on a private bus, for what a real keyring does not do on
 * cue: a prompt that nobody answers or that is answered late, a collection that hides its items
 * while locked, an item whose secret is garbage. Plain transfers only (it refuses the encrypted
 * one, as the protocol allows), and it records every method called.
 */
import type { SessionBus } from "../../app/platform/session-bus.ts";

const SERVICE = "org.freedesktop.secrets";
const ROOT = "/org/freedesktop/secrets";
const COLLECTION = `${ROOT}/collection/login`;
const PROMPT = `${ROOT}/prompt/1`;
const SESSION = `${ROOT}/session/1`;

export interface FakeItem {
  readonly attributes: Readonly<Record<string, string>>;
  readonly secret: Buffer;
}

export interface FakeSecretServiceOptions {
  readonly items?: readonly FakeItem[];
  readonly locked?: boolean;
  /** A locked collection's items do not show in a search (as some services do). */
  readonly hideLocked?: boolean;
  /** What the unlock prompt does: answers at once "dismissed", or waits for `answerPrompt`. */
  readonly prompt?: "dismiss" | "wait";
}

export interface FakeSecretService {
  /** Method names in the order they were called. */
  readonly calls: readonly string[];
  /** The `replace` flag of each item creation. */
  readonly replacing: readonly boolean[];
  /** The person answers the open prompt: the collection unlocks (or stays locked when dismissed). */
  answerPrompt(unlock: boolean): void;
  stop(): Promise<void>;
}

export async function startFakeSecretService(
  session: SessionBus,
  options: FakeSecretServiceOptions = {},
): Promise<FakeSecretService> {
  const { Message, MessageType, Variant } = session.dbus;
  const items = [...(options.items ?? [])].map((item, index) => ({
    ...item,
    path: `${COLLECTION}/${index + 1}`,
  }));
  let locked = options.locked === true;
  const calls: string[] = [];
  const replacing: boolean[] = [];
  const matches = (item: FakeItem, wanted: Record<string, string>) =>
    Object.entries(wanted).every(([key, value]) => item.attributes[key] === value);
  const signal = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    session.bus.send(Message.newSignal(path, iface, member, signature, body));
  type Reply = [string, unknown[]] | { error: string };

  const answer = (message: InstanceType<typeof Message>): Reply | null => {
    const body = message.body;
    switch (message.member) {
      case "OpenSession":
        return body[0] === "plain"
          ? ["vo", [new Variant("s", ""), SESSION]]
          : { error: "org.freedesktop.DBus.Error.NotSupported" };
      case "SearchItems": {
        const found = items.filter((item) => matches(item, body[0] as Record<string, string>));
        if (!locked) return ["aoao", [found.map((item) => item.path), []]];
        return ["aoao", [[], options.hideLocked ? [] : found.map((item) => item.path)]];
      }
      case "GetSecrets": {
        const wanted = new Set(body[0] as string[]);
        const out: Record<string, unknown> = {};
        if (!locked)
          for (const item of items)
            if (wanted.has(item.path)) out[item.path] = [SESSION, Buffer.alloc(0), item.secret, "text/plain"];
        return ["a{o(oayays)}", [out]];
      }
      case "Get":
        if (body[1] === "Collections") return ["v", [new Variant("ao", [COLLECTION])]];
        if (body[1] === "Locked") return ["v", [new Variant("b", locked)]];
        return { error: "org.freedesktop.DBus.Error.InvalidArgs" };
      case "Unlock":
        return ["aoo", [[], locked ? PROMPT : "/"]];
      case "Prompt":
        if (options.prompt !== "wait") setImmediate(() => fake.answerPrompt(false));
        return ["", []];
      case "ReadAlias":
        return ["o", [COLLECTION]];
      case "CreateItem": {
        replacing.push(body[2] === true);
        const properties = body[0] as Record<string, { value: unknown }>;
        const attributes = properties["org.freedesktop.Secret.Item.Attributes"]?.value as Record<
          string,
          string
        >;
        const path = `${COLLECTION}/${items.length + 1}`;
        items.push({ attributes, secret: (body[1] as [string, Buffer, Buffer, string])[2], path });
        return ["oo", [path, "/"]];
      }
      default:
        return null;
    }
  };

  const handler = (message: InstanceType<typeof Message>): boolean => {
    if (message.type !== MessageType.METHOD_CALL || !message.path?.startsWith(ROOT)) return false;
    calls.push(message.member ?? "");
    const reply = answer(message);
    if (reply === null) return false;
    if ("error" in reply) session.bus.send(Message.newError(message, reply.error, "refused"));
    else session.bus.send(Message.newMethodReturn(message, reply[0], reply[1]));
    return true;
  };
  session.bus.addMethodHandler(handler);
  await session.requestName(SERVICE);

  const fake: FakeSecretService = {
    calls,
    replacing,
    answerPrompt(unlock) {
      if (unlock) locked = false;
      signal(PROMPT, "org.freedesktop.Secret.Prompt", "Completed", "bv", [
        !unlock,
        new Variant("ao", unlock ? [COLLECTION] : []),
      ]);
      if (unlock) signal(ROOT, "org.freedesktop.Secret.Service", "CollectionChanged", "o", [COLLECTION]);
    },
    async stop() {
      session.bus.removeMethodHandler(handler);
      await session.releaseName(SERVICE);
    },
  };
  return fake;
}
