/**
 * The signed release manifest of the macOS update site. The site serves `UpdateEnvelope`: the
 * release JSON in standard Base64 (`payload`) and an Ed25519 signature over those bytes
 * (`signature`). Nothing of a release is trusted before the signature verifies with the release
 * signer's public key below; the checked release then names the one disk image, its exact size and
 * its SHA-256, which the updater holds the download to.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { codedError } from "../../common/errors.ts";
import { isRecord, own } from "../core/records.ts";
import { UPDATE_HOST } from "../window/links.ts";

/**
 * Build configuration: the Ed25519 public key (PEM, SPKI) of the release signer. Only manifests
 * signed by its private half are taken. The release build replaces it with the signer's own key.
 */
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAfI/iZUPPZVid7zoodyJDMtu9W+8RzSSVXwKD2Q2kaQ8=
-----END PUBLIC KEY-----
`;

export const MANIFEST_PATH = "/releases/mac-latest.json";
export const MANIFEST_URL = `https://${UPDATE_HOST}${MANIFEST_PATH}`;
export const MAX_MANIFEST_CHARS = 65_536;
/** 600 MiB. */
export const MAX_IMAGE_BYTES = 629_145_600;
export const MAX_CHANGES = 8;
export const MAX_CHANGE_CHARS = 200;

/** The internal reasons of a refused manifest; they go into the log line. */
export const MANIFEST_REASON = Object.freeze({
  size: "manifest size",
  form: "manifest form",
  signature: "manifest signature",
  fields: "manifest fields",
});

export interface UpdateRelease {
  readonly version: string;
  readonly build: number;
  readonly url: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly changes: readonly string[];
}

const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const refuse = (reason: string) => codedError("update_manifest", reason);

/** The address of a release's image on the update site. */
export function imageUrl(version: string, build: number): string {
  return `https://${UPDATE_HOST}/mac/ORVA-${version}-${build}-macOS-arm64.dmg`;
}

/** The file name of a release's image in the updates folder. */
export function imageName(release: Pick<UpdateRelease, "version" | "build">): string {
  return `ORVA-${release.version}-${release.build}.dmg`;
}

/** Standard Base64 only: the lenient decoder would take anything. */
function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, "base64") : null;
}

function releaseKey(publicKey: string | KeyObject): KeyObject {
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new Error("not an Ed25519 key");
  return key;
}

/** The string elements, the first 8, each cut to 200 characters (whole code points). */
function cleanChanges(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const texts = value.filter((item): item is string => typeof item === "string").slice(0, MAX_CHANGES);
  return Object.freeze(texts.map((text) => Array.from(text).slice(0, MAX_CHANGE_CHARS).join("")));
}

function releaseFields(value: unknown): UpdateRelease {
  if (!isRecord(value)) throw refuse(MANIFEST_REASON.fields);
  const version = own(value, "version");
  const build = own(value, "build");
  const url = own(value, "url");
  const sha256 = own(value, "sha256");
  const bytes = own(value, "bytes");
  const changes = own(value, "changes");
  const valid =
    own(value, "schema") === 1 &&
    own(value, "platform") === "macos" &&
    typeof version === "string" &&
    VERSION.test(version) &&
    typeof build === "number" &&
    Number.isSafeInteger(build) &&
    build >= 1 &&
    typeof url === "string" &&
    url === imageUrl(version, build) &&
    typeof sha256 === "string" &&
    DIGEST.test(sha256) &&
    typeof bytes === "number" &&
    Number.isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_IMAGE_BYTES &&
    (changes === undefined || Array.isArray(changes));
  if (!valid) throw refuse(MANIFEST_REASON.fields);
  return Object.freeze({ version, build, url, sha256, bytes, changes: cleanChanges(changes) });
}

/**
 * Checks a manifest text and answers the release it signs. Fails with a `CodedError`
 * ("update_manifest") whose message is the reason: size, form, signature or fields.
 */
export function verifyEnvelope(
  text: unknown,
  publicKey: string | KeyObject = RELEASE_PUBLIC_KEY_PEM,
): UpdateRelease {
  if (typeof text !== "string" || text.length > MAX_MANIFEST_CHARS) throw refuse(MANIFEST_REASON.size);
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw refuse(MANIFEST_REASON.form);
  }
  if (!isRecord(envelope)) throw refuse(MANIFEST_REASON.form);
  const payloadText = own(envelope, "payload");
  const signatureText = own(envelope, "signature");
  if (typeof payloadText !== "string" || typeof signatureText !== "string")
    throw refuse(MANIFEST_REASON.form);
  const payload = decodeBase64(payloadText);
  const signature = decodeBase64(signatureText);
  let verified = false;
  try {
    verified =
      payload !== null &&
      signature !== null &&
      signature.length === 64 &&
      verify(null, payload, releaseKey(publicKey), signature);
  } catch {
    verified = false;
  }
  if (!verified || payload === null) throw refuse(MANIFEST_REASON.signature);
  let release: unknown;
  try {
    release = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    throw refuse(MANIFEST_REASON.fields);
  }
  return releaseFields(release);
}
