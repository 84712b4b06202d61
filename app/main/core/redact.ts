import { isIPv6 } from "node:net";

/**
 * Scrubs secrets and addresses out of a text before it reaches the log or a sign-in message.
 * The replacements run in a fixed order, each on the result of the one before. Word boundaries are
 * ASCII ones: Cyrillic letters count as non-word characters, so Russian text next to a value does
 * not shield it.
 */

// Any scheme address, removed whole: https://, orva://key/, happ://add/ and the rest. A match is tried
// only where a run of scheme characters begins, and the run's leading digits and signs are kept, so a
// long run without "://" costs one pass instead of one pass per letter (a stalled event loop).
const ADDRESS = /(?<![A-Za-z0-9+.-])([0-9+.-]*)[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]+/g;

// The token of a subscription path that lost its scheme ("host/cdn/<token>", "/api/sub/<token>").
const SUBSCRIPTION_PATH = /(\/(?:cdn|api\/sub)\/)[A-Za-z0-9_-]+/gi;

// Credential words, also at the end of a longer word (accessToken, refresh_token, x-password), directly
// followed by separators. A value opened by a quote runs to the closing quote (a JSON member with
// blanks in it); otherwise it runs to white space, a quote, "," or "}". An authorization scheme word
// (Bearer, Basic, ...) is kept and the credential after it is hidden, whatever its length.
const CREDENTIAL =
  /(token|password|pass|secret|authorization|bearer)(["'=: \\]+)(?:(?<=")([^"\\\n]+)|(?<=')([^'\\\n]+)|(?<=[=: \\])(?:(bearer|basic|digest|negotiate|token)( +))?([^\s"',}\\]+))/gi;

// Query-string and JSON members that carry one-time secrets: sign-in codes, PKCE verifiers, nonces,
// checkout intents, the device id, the subscription key and token pairs. Only the forms "name=value"
// and "\"name\": \"value\"" are taken, so plain words in a sentence are left alone.
const SECRET_MEMBER =
  /(?<![A-Za-z0-9_])(code|code_verifier|verifier|nonce|otp|intent|desktop_intent|hwid|key|access|refresh|cookie|sid)(=|"\s*:\s*")([^\s"'&,;}\\]+)/gi;

const EMAIL_AT = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/y;
const LOCAL_PART_CHAR = /[A-Za-z0-9_.+-]/;

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

// Candidates only; each is confirmed by the platform's IPv6 parser, so times (12:30:45) and other
// colon runs stay. An IPv4 tail (::ffff:10.1.2.3) and a zone (%en0) belong to the address.
const IPV6 =
  /(?<![0-9A-Za-z_:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f]{1,4})?(?:%[0-9A-Za-z_.-]+)?(?![0-9A-Za-z_])/g;

const IPV4 = /\b(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;

const LONG_ID = /\b[A-Za-z0-9_-]{24,}\b/g;

// Machine error codes (lower snake case, such as service_timeout) stay readable after "code=".
const MACHINE_CODE = /^[a-z][a-z_]*$/;

function hideCredential(
  _match: string,
  word: string,
  separators: string,
  doubleQuoted: string | undefined,
  singleQuoted: string | undefined,
  scheme: string | undefined,
  schemeGap: string | undefined,
  plain: string | undefined,
): string {
  if (doubleQuoted !== undefined || singleQuoted !== undefined) return `${word}${separators}<hidden>`;
  if (scheme !== undefined && plain !== undefined) return `${word}${separators}${scheme}${schemeGap}<hidden>`;
  return `${word}${separators}<hidden>`;
}

function hideMember(match: string, name: string, separator: string, value: string): string {
  if (name.toLowerCase() === "code" && MACHINE_CODE.test(value)) return match;
  return `${name}${separator}<hidden>`;
}

function maskIpv6(candidate: string): string {
  let address = candidate;
  let tail = "";
  if (!isIPv6(address.replace(/%.*$/, "")) && address.endsWith(":")) {
    address = address.slice(0, -1);
    tail = ":";
  }
  const bare = address.replace(/%.*$/, "");
  if (!isIPv6(bare)) return candidate;
  if (bare === "::1") return candidate;
  const first = bare.startsWith("::") ? "" : (bare.split(":")[0] ?? "");
  return `${first}::x${tail}`;
}

/**
 * Replaces every e-mail address in one pass. An address found from some point of a run of local-part
 * characters is also found from the run's start, so only run starts (and the point right after an
 * address, which may begin with "+") are tried: a plain global search would rescan the rest of a long
 * run from each of its characters.
 */
function hideEmails(text: string): string {
  let out = "";
  let last = 0;
  let i = 0;
  while (i < text.length) {
    const startsRun = i === last || !LOCAL_PART_CHAR.test(text[i - 1] ?? "");
    if (!startsRun || !LOCAL_PART_CHAR.test(text[i] ?? "")) {
      i++;
      continue;
    }
    EMAIL_AT.lastIndex = i;
    if (!EMAIL_AT.test(text)) {
      i++;
      continue;
    }
    out += `${text.slice(last, i)}<email>`;
    last = EMAIL_AT.lastIndex;
    i = last;
  }
  return out + text.slice(last);
}

function maskIpv4(match: string, first: string): string {
  return first === "127" ? match : `${first}.x.x.x`;
}

export function redact(text: string): string {
  const scrubbed = String(text)
    .replace(ADDRESS, "$1<url>")
    .replace(SUBSCRIPTION_PATH, "$1<hidden>")
    .replace(CREDENTIAL, hideCredential)
    .replace(SECRET_MEMBER, hideMember);
  return hideEmails(scrubbed)
    .replace(UUID, "<uuid>")
    .replace(IPV6, maskIpv6)
    .replace(IPV4, maskIpv4)
    .replace(LONG_ID, "<id>");
}
