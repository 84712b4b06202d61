/** The location badge: a shipped flag picture by two-letter code, else the code or a globe. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { classToken, escape, icon } from "./markup.ts";
import type { LocationEntry } from "./types.ts";

export function countryBadge(entry: LocationEntry): string {
  const raw =
    typeof entry.flag === "string" && entry.flag
      ? entry.flag
      : typeof entry.code === "string"
        ? entry.code
        : "";
  let flag = raw.toLowerCase();
  if (flag === "uk") flag = "gb";
  const kind = classToken(entry.cls || entry.id);
  const classes = `q-country${kind ? ` q-country-${kind}` : ""}`;
  if (/^[a-z]{2}$/.test(flag)) {
    return `<span class="${classes} q-country-flag"><img src="flags/${flag}.svg" alt="" draggable="false"></span>`;
  }
  const code = typeof entry.code === "string" ? entry.code : "";
  return `<span class="${classes}">${code ? escape(code) : icon("Globe")}</span>`;
}
