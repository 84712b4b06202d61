/**
 * Reading a peer's JSON reply no further than a cap, and no further than a shape a real reply can
 * have. The main side runs with a 1 MB young generation, where `JSON.parse` of a long or dense text
 * costs far more than its length suggests (12 MB of empty lists held the event loop for 9 s): the
 * cap bounds the text, the shape bounds what parsing builds from it and how deep later walks go.
 */

/** The longest reply text of each peer, in characters, each well above the largest real one. */
export const REPLY_LIMITS = Object.freeze({
  /** Subscription server: a feed of thousands of full configurations; `/info` may list them too. */
  subscription: 2_097_152,
  /** Account API: two tokens of up to 16,384 characters each beside small records. */
  account: 262_144,
  /** Plan catalog: the landing document the service shares with its website and bot. */
  catalog: 262_144,
});

/** The shape of a real reply: nested no deeper than this, and never denser in lists and records. */
export const JSON_SHAPE = Object.freeze({
  depth: 64,
  /** Lists and records any text may open... */
  containers: 4096,
  /** ...and one more for each this many characters read so far (real configurations use 40 or more). */
  charsPerContainer: 24,
});

/** Follows JSON text piece by piece; brackets inside strings do not count. */
export interface JsonShape {
  /** Takes the next piece; false once the text has left the shape, and from then on. */
  take(piece: string): boolean;
}

/** A fresh follower of one text. Text that is not JSON may stay within the shape; parsing refuses it. */
export function jsonShape(): JsonShape {
  let depth = 0;
  let containers = 0;
  let seen = 0;
  let inString = false;
  let escaped = false;
  let left = false;
  return {
    take(piece) {
      if (left) return false;
      for (let at = 0; at < piece.length; at++) {
        const code = piece.charCodeAt(at);
        if (escaped) {
          escaped = false;
        } else if (inString) {
          if (code === 0x5c) escaped = true;
          else if (code === 0x22) inString = false;
        } else if (code === 0x22) {
          inString = true;
        } else if (code === 0x5b || code === 0x7b) {
          depth += 1;
          containers += 1;
          const budget = JSON_SHAPE.containers + (seen + at) / JSON_SHAPE.charsPerContainer;
          if (depth > JSON_SHAPE.depth || containers > budget) {
            left = true;
            return false;
          }
        } else if (code === 0x5d || code === 0x7d) {
          depth -= 1;
        }
      }
      seen += piece.length;
      return true;
    },
  };
}

/** Whether a whole JSON text keeps the shape of a real reply. */
export function fitsJsonShape(text: string): boolean {
  return jsonShape().take(text);
}

/** The JSON value of a text; a `SyntaxError` for one that is not JSON or not of a real reply's shape. */
export function parseReplyJson(text: string): unknown {
  if (!fitsJsonShape(text)) throw new SyntaxError("JSON nested too deep or too dense");
  return JSON.parse(text);
}

/** What a reply offers to read its body: a stream of bytes, or the whole text at once. */
export interface ReadableReply {
  readonly body?: ReadableStream<Uint8Array> | null;
  text?(): Promise<string>;
}

/**
 * The text of a JSON reply, or null when it runs past `limit` characters or leaves the shape of a
 * real reply: reading stops there and the rest of the body is cancelled, so an endless or a deeply
 * nested reply costs no more than what was read of it.
 */
export async function cappedJsonText(reply: ReadableReply, limit: number): Promise<string | null> {
  const body = reply.body;
  if (!body) {
    const text = reply.text ? await reply.text() : "";
    return text.length <= limit && fitsJsonShape(text) ? text : null;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const shape = jsonShape();
  const pieces: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    length += piece.length;
    if (length > limit || !shape.take(piece)) {
      void reader.cancel().catch(() => {});
      return null;
    }
    pieces.push(piece);
    if (done) return pieces.join("");
  }
}
