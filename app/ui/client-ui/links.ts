/** The five external addresses the page reads from the shipped links file. */
import type { QuickLinks } from "./types.ts";

export const LINKS_UNREADABLE = "Не удалось загрузить ссылки";
export const LINK_INVALID = "Неверная внешняя ссылка";

const KEYS = Object.freeze([
  "connectTelegram",
  "supportTelegram",
  "referralTelegram",
  "trafficPurchaseTelegram",
  "privacyWebsite",
] as const);

/**
 * A key absent from the JSON arrives here as undefined and fails the string test, so a missing
 * link is refused just like a malformed one.
 */
function checkedLink(value: unknown): string {
  if (typeof value !== "string") throw new Error(LINK_INVALID);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(LINK_INVALID);
  }
  // Parsing alone accepts other schemes, such as mailto, so the protocol is tested separately.
  if (url.protocol !== "https:" || url.username || url.password) throw new Error(LINK_INVALID);
  // Hands back the text as written, without the URL parser's normalisation.
  return value;
}

/** Reads `quick-links.json` beside the page; any fault stops the page's start-up. */
export async function loadQuickLinks(fetchImpl: typeof fetch): Promise<QuickLinks> {
  let data: unknown;
  try {
    const reply = await fetchImpl("quick-links.json", { cache: "no-store" });
    if (!reply.ok) throw new Error(LINKS_UNREADABLE);
    data = await reply.json();
  } catch {
    throw new Error(LINKS_UNREADABLE);
  }
  // JSON null also has typeof "object", hence the separate falsy test; an array gets past this
  // line but fails at its first key.
  if (!data || typeof data !== "object") throw new Error(LINKS_UNREADABLE);
  const record = data as Record<string, unknown>;
  const links: Record<string, string> = {};
  // Copies just the listed keys, dropping extra entries.
  for (const key of KEYS) links[key] = checkedLink(record[key]);
  return Object.freeze(links as unknown as QuickLinks);
}
