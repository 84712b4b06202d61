/**
 * One string of a property list's top dictionary (an application's Info.plist), read from either
 * form macOS writes: XML text or the binary "bplist00" form. Anything malformed, truncated or
 * pointing outside the file reads as absent (null); nothing here throws.
 */

const BINARY_MAGIC = "bplist00";
const TRAILER_BYTES = 32;
const HEADER_BYTES = BINARY_MAGIC.length;

/** Object markers (high four bits) of the binary form that this reader follows. */
const MARKER = Object.freeze({ int: 0x1, ascii: 0x5, utf16: 0x6, dict: 0xd });

const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
  "&quot;": '"',
  "&apos;": "'",
});

/** The string under `key` in the top dictionary of a property list, or null. */
export function plistString(plist: Uint8Array | string | null | undefined, key: string): string | null {
  if (typeof plist === "string") return xmlString(plist, key);
  if (!(plist instanceof Uint8Array)) return null;
  if (Buffer.from(plist.subarray(0, HEADER_BYTES)).toString("latin1") === BINARY_MAGIC)
    return binaryString(plist, key);
  return xmlString(Buffer.from(plist).toString("utf8"), key);
}

/** The string of the first `<key>` of that name that is followed by a `<string>`. */
function xmlString(text: string, key: string): string | null {
  const pattern = /<key>\s*([^<]*?)\s*<\/key>\s*<string>([^<]*)<\/string>/g;
  for (const match of text.matchAll(pattern)) {
    if (match[1] === key)
      return (match[2] ?? "").replace(/&(lt|gt|amp|quot|apos);/g, (e) => XML_ENTITIES[e] ?? e);
  }
  return null;
}

/** Reads the binary form: trailer, offset table, the top dictionary and its string keys and values. */
function binaryString(bytes: Uint8Array, key: string): string | null {
  const size = bytes.length;
  if (size < HEADER_BYTES + TRAILER_BYTES) return null;
  const trailer = size - TRAILER_BYTES;
  const offsetSize = bytes[trailer + 6] ?? 0;
  const refSize = bytes[trailer + 7] ?? 0;
  const count = unsigned(bytes, trailer + 8, 8);
  const top = unsigned(bytes, trailer + 16, 8);
  const table = unsigned(bytes, trailer + 24, 8);
  if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 8) return null;
  if (count === null || top === null || table === null || top >= count) return null;
  if (table < HEADER_BYTES || table + count * offsetSize > trailer) return null;

  /** Where object `ref` starts; null when it lies outside the object area. */
  const offsetOf = (ref: number | null): number | null => {
    if (ref === null || ref >= count) return null;
    const at = unsigned(bytes, table + ref * offsetSize, offsetSize);
    return at !== null && at >= HEADER_BYTES && at < table ? at : null;
  };
  /** An object's type, its length (the count that follows a 0xF length) and where its body starts. */
  const head = (at: number): { type: number; length: number; body: number } | null => {
    const marker = bytes[at] ?? 0;
    const type = marker >> 4;
    const info = marker & 0xf;
    if (info !== 0xf) return { type, length: info, body: at + 1 };
    const lengthMarker = bytes[at + 1] ?? 0;
    if (lengthMarker >> 4 !== MARKER.int) return null;
    const width = 1 << (lengthMarker & 0xf);
    const length = width <= 8 ? unsigned(bytes, at + 2, width) : null;
    return length === null ? null : { type, length, body: at + 2 + width };
  };
  const stringAt = (ref: number | null): string | null => {
    const at = offsetOf(ref);
    const object = at === null ? null : head(at);
    if (!object) return null;
    const { type, length, body } = object;
    if (type === MARKER.ascii && body + length <= table)
      return Buffer.from(bytes.subarray(body, body + length)).toString("latin1");
    if (type === MARKER.utf16 && body + length * 2 <= table) {
      const units = Buffer.from(bytes.subarray(body, body + length * 2));
      return units.swap16().toString("utf16le");
    }
    return null;
  };

  const start = offsetOf(top);
  const dict = start === null ? null : head(start);
  if (!dict || dict.type !== MARKER.dict || dict.body + dict.length * 2 * refSize > table) return null;
  for (let i = 0; i < dict.length; i += 1) {
    if (stringAt(unsigned(bytes, dict.body + i * refSize, refSize)) !== key) continue;
    return stringAt(unsigned(bytes, dict.body + (dict.length + i) * refSize, refSize));
  }
  return null;
}

/** A big-endian unsigned integer of `width` bytes at `at`; null past the end or beyond 2^53. */
function unsigned(bytes: Uint8Array, at: number, width: number): number | null {
  if (at < 0 || at + width > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < width; i += 1) {
    value = value * 256 + (bytes[at + i] ?? 0);
    if (value > Number.MAX_SAFE_INTEGER) return null;
  }
  return value;
}
