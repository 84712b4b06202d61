/**
 * The account's display name, sign-in method and avatar, read from the account API's user record and
 * avatar reply. Everything here is checked at the boundary: a name is cleaned of control characters,
 * an avatar is accepted only as a small PNG, JPEG or WebP whose bytes match its declared type.
 */
import { isRecord } from "../core/records.ts";

export type ProfileMethod = "telegram" | "google" | "email" | "";

export const NAME_LIMIT = 120;
export const AVATAR_BYTES_LIMIT = 524_288;
/** 512 KiB of image as Base64 (4/3, rounded up generously to 1.4) plus the data URL's prefix. */
export const AVATAR_DATA_LIMIT = 734_067;
export const AVATAR_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);

const CONTROL = /[\u0000-\u001f\u007f]/g;
const AVATAR_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** At most `limit` characters, never splitting a character in two. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join("");
}

function clean(value: unknown): string {
  return typeof value === "string" ? cut(value.replace(CONTROL, "").trim(), NAME_LIMIT) : "";
}

/** "First Last", else the record's `name`, else the fallback; cleaned and at most 120 characters. */
export function profileName(user: unknown, fallback: unknown): string {
  const record = isRecord(user) ? user : {};
  const joined = [clean(record.first_name), clean(record.last_name)].filter(Boolean).join(" ");
  return cut(joined, NAME_LIMIT) || clean(record.name) || clean(fallback);
}

/** The session's own method wins; otherwise the user record says how the account signs in. */
export function profileMethod(method: unknown, user: unknown): ProfileMethod {
  if (method === "telegram" || method === "telegram-qr") return "telegram";
  if (method === "google" || method === "email") return method;
  const record = isRecord(user) ? user : {};
  if (record.auth_type === "google") return "google";
  if (record.auth_type === "email") return "email";
  const telegram = record.telegram_id;
  if ((typeof telegram === "string" && telegram !== "") || typeof telegram === "number") return "telegram";
  return "";
}

/** The part of an avatar reply that is read: its headers and its body stream. */
export interface AvatarReply {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte);
}

const PNG = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Object.freeze([0xff, 0xd8, 0xff]);
const RIFF = Object.freeze([0x52, 0x49, 0x46, 0x46]);
const WEBP = Object.freeze([0x57, 0x45, 0x42, 0x50]);

function matchesType(type: string, bytes: Uint8Array): boolean {
  if (type === "image/png") return startsWith(bytes, PNG);
  if (type === "image/jpeg") return startsWith(bytes, JPEG);
  return startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8);
}

/**
 * The avatar as an image data URL, or empty when the reply is not an acceptable image. The body is
 * read chunk by chunk and dropped as soon as it passes 512 KiB, so an endless reply costs nothing.
 */
export async function avatarData(reply: AvatarReply): Promise<string> {
  const type = (reply.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (!AVATAR_TYPES.includes(type)) return "";
  const declared = reply.headers.get("content-length");
  if (declared !== null && Number(declared) > AVATAR_BYTES_LIMIT) return "";
  if (!reply.body) return "";
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > AVATAR_BYTES_LIMIT) {
      void reader.cancel().catch(() => {});
      return "";
    }
    chunks.push(value);
  }
  const bytes = Buffer.concat(chunks);
  if (!matchesType(type, bytes)) return "";
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/** The value when it is a well-formed image data URL within the size limit, else empty. */
export function safeAvatarData(value: unknown): string {
  if (typeof value !== "string" || value.length > AVATAR_DATA_LIMIT) return "";
  return AVATAR_URL.test(value) ? value : "";
}
