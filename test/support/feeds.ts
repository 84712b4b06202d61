/**
 * Subscription feeds as the subscription server sends them: ordinary servers, reserve-access
 * channels, servers addressed only by IP, the stub replies that carry a message in their names,
 * and malformed bodies.
 */
import { JSON_SHAPE } from "../../app/main/core/capped-reply.ts";

export type Config = Record<string, unknown>;

/** A VLESS server configuration named `remarks` that points at `address`. */
export function vless(remarks: string, address = "nl1.example.net"): Config {
  return {
    remarks,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [{ address, port: 443, users: [{ id: "00000000-0000-4000-8000-000000000000" }] }],
        },
        streamSettings: { network: "tcp", security: "reality" },
      },
      { tag: "direct", protocol: "freedom", settings: {} },
    ],
  };
}

/** A Shadowsocks configuration (its servers in `servers`). */
export function shadowsocks(remarks: string, address: string): Config {
  return {
    remarks,
    outbounds: [
      { protocol: "shadowsocks", settings: { servers: [{ address, port: 8388, method: "aes-256-gcm" }] } },
    ],
  };
}

/** A stub: the server's way to say something, with no usable endpoint. */
export function stub(remarks: string): Config {
  return {
    remarks,
    outbounds: [
      { protocol: "vless", settings: { vnext: [{ address: "127.0.0.1", port: 1 }] } },
      { protocol: "blackhole", settings: {} },
    ],
  };
}

export const NL = "\u{1F1F3}\u{1F1F1}";
export const DE = "\u{1F1E9}\u{1F1EA}";
export const RU = "\u{1F1F7}\u{1F1FA}";
export const EU = "\u{1F1EA}\u{1F1FA}";

/** An automatic choice, two countries (Dutch twice) and a German server. */
export const PLAIN_FEED: readonly Config[] = Object.freeze([
  vless(`${EU} Автовыбор`, "auto.example.net"),
  vless(`${NL} Amsterdam`, "nl1.example.net"),
  vless(`${DE} Германия, Frankfurt`, "de1.example.net"),
  vless(`${NL} Rotterdam`, "nl2.example.net"),
]);

/** Ordinary servers beside two numbered reserve-access channels. */
export const RESERVE_FEED: readonly Config[] = Object.freeze([
  vless(`${NL} Amsterdam`, "nl1.example.net"),
  vless(`${RU} Обход #1`, "ru1.example.net"),
  vless(`${RU} Обход #2`, "ru2.example.net"),
]);

/** Servers known only by their IP addresses (v4 and v6), one of them Shadowsocks. */
export const IP_ONLY_FEED: readonly Config[] = Object.freeze([
  vless(`${NL} Amsterdam`, "203.0.113.10"),
  shadowsocks(`${DE} Frankfurt`, "2001:db8::7"),
]);

/** Stub replies: the names carry the message (in feed order, as the server mixes them). */
export const STUB_FEEDS = Object.freeze({
  expired: [stub("Подписка закончилась"), stub("Продлите в боте")],
  trafficOut: [stub("⚠️ Трафик закончился")],
  disabled: [stub("Подписка отключена")],
  deviceLimit: [stub("Достигнут лимит устройств")],
  unsupported: [stub("Приложение не поддерживается")],
  noHosts: [stub("Серверов пока нет")],
  unknown: [stub("Напишите в поддержку")],
  empty: [],
});

/** Bodies that are not a feed at all. */
export const MALFORMED_BODIES = Object.freeze({
  html: "<html><body>502 Bad Gateway</body></html>",
  truncated: '[{"remarks": "NL", "outbounds": [',
  empty: "",
});

/** A large feed of `n` distinct servers across a few countries. */
export function largeFeed(n: number): Config[] {
  const flags = [NL, DE, RU, EU, "\u{1F1EB}\u{1F1EE}"];
  const cities = ["Amsterdam", "Frankfurt", "Moscow", "Paris", "Helsinki"];
  return Array.from({ length: n }, (_, i) =>
    vless(`${flags[i % flags.length]} ${cities[i % cities.length]} ${i}`, `s${i}.example.net`),
  );
}

/** A token the key parser accepts. */
export const TOKEN = "demoToken_0001";

/**
 * The densest JSON text of at most `length` characters that the reply shape lets through: a list of
 * empty records, each as early as the shape allows (blanks between them once the allowance is used).
 */
export function densestJson(length: number): string {
  const parts = ["["];
  let at = 1;
  let containers = 1;
  while (at + 8 <= length) {
    const earliest = Math.ceil((containers + 1 - JSON_SHAPE.containers) * JSON_SHAPE.charsPerContainer);
    if (earliest > at) {
      const blanks = Math.min(earliest - at, length - 8 - at);
      parts.push(" ".repeat(blanks));
      at += blanks;
      if (at < earliest) break;
    }
    parts.push("{},");
    at += 3;
    containers += 1;
  }
  parts.push("null]");
  return parts.join("");
}
