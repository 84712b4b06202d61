/** The operator's legal site, which serves the terms of service. */
export const LEGAL_SITE_HOST = "docs.orvavpn.com";

/** The second cabinet host (the second catalog mirror of the purchase routes), home of the privacy page. */
export const PRIVACY_HOST = "orvavpn.com";

/** The two legal pages, fixed for the life of the program. */
export const LEGAL_DOCUMENTS: Readonly<{ terms: string; privacy: string }> = Object.freeze({
  terms: `https://${LEGAL_SITE_HOST}/legal/offer`,
  privacy: `https://${PRIVACY_HOST}/legal/privacy/`,
});

export type LegalDocumentId = keyof typeof LEGAL_DOCUMENTS;

/** The address of a legal document by its id, or null for anything else (inherited names included). */
export function legalDocumentUrl(id: unknown): string | null {
  if (id !== "terms" && id !== "privacy") return null;
  return LEGAL_DOCUMENTS[id];
}
