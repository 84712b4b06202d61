/**
 * Markup builders shared by every view and sheet of the window, and the formatting rules they
 * use. Every text that comes from a snapshot or from the person goes through `escape`; class
 * names and image addresses taken from a snapshot are checked before they enter markup.
 */
import { iconSvg } from "../icons.ts";

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
export function escape(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A class-name part from outside data: letters, digits, "_" and "-" only, else empty. */
export function classToken(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : "";
}

/** An image address from a snapshot: only an inline `data:image/` address is taken, else empty. */
export function dataImageUrl(value: unknown): string {
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+[;,]/i.test(value) ? value : "";
}

/** The icons that are pictures shipped with the page rather than line icons. */
const LIBRARY_ICONS: Readonly<Record<string, string>> = Object.freeze({
  Person: "User.svg",
  Chat: "ChatCircle.svg",
  Receipt: "Receipt.svg",
  Devices: "Devices.svg",
  Gift: "Gift.svg",
  FileText: "FileText.svg",
});

export function icon(name: string): string {
  const file = Object.hasOwn(LIBRARY_ICONS, name) ? LIBRARY_ICONS[name] : undefined;
  if (file) return `<img class="m1-library-icon" src="assets/icons/${file}" alt="" draggable="false">`;
  return iconSvg(name);
}

export function button(label: string, action: string, iconName = "", classes = "q-action"): string {
  return `<button type="button" class="${escape(classes)}" data-action="${escape(action)}">${
    iconName ? icon(iconName) : ""
  }<span>${escape(label)}</span></button>`;
}

export function external(
  label: string,
  address: string,
  iconName = "ExternalLink",
  classes = "q-action",
  attributes: Readonly<Record<string, string>> = {},
): string {
  const extra = Object.entries(attributes)
    .filter(([name]) => /^[a-z][a-z0-9-]*$/.test(name))
    .map(([name, value]) => ` ${name}="${escape(value)}"`)
    .join("");
  return `<a class="${escape(classes)}" href="${escape(address)}" target="_blank" rel="noopener noreferrer"${extra}>${icon(
    iconName,
  )}<span>${escape(label)}</span>${icon("ExternalLink")}</a>`;
}

export function row(
  title: string,
  subtitle: string | undefined,
  action: string,
  iconName = "ChevronRight",
): string {
  return `<button type="button" class="q-row" data-action="${escape(action)}"><span class="q-row-icon">${icon(
    iconName,
  )}</span><span class="q-row-copy"><strong>${escape(title)}</strong>${
    subtitle ? `<small>${escape(subtitle)}</small>` : ""
  }</span>${icon("ChevronRight")}</button>`;
}

export function switchRow(
  title: string,
  subtitle: string,
  action: string,
  checked: boolean,
  iconName = "Globe",
): string {
  return `<button type="button" class="q-row" data-action="${escape(action)}" role="switch" aria-checked="${
    checked ? "true" : "false"
  }"><span class="q-row-icon">${icon(iconName)}</span><span class="q-row-copy"><strong>${escape(title)}</strong>${
    subtitle ? `<small>${escape(subtitle)}</small>` : ""
  }</span><span class="q-switch" aria-hidden="true"></span></button>`;
}

/** Writes the icon of its `data-icon` name into every element under the root that has one. */
export function fillIcons(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const markup = icon(el.dataset.icon ?? "");
    if (el.innerHTML !== markup) el.innerHTML = markup;
  }
}

/** A value made on the first call and kept: the page's formatters cost nothing until used. */
export function lazily<T>(make: () => T): () => T {
  let made: { readonly value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

// The first Intl formatter of a fresh page loads the platform's locale data (about 20 ms), so
// amounts are written by hand as ru-RU writes them: a no-break space between thousands, a comma
// before the tenths. Amounts too large to count in tenths exactly go to the formatter.
const number = lazily(() => new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 }));

function tenthsText(value: number): string {
  if (value >= 1e12) return number().format(value);
  const tenths = Math.round(value * 10);
  const whole = String(Math.floor(tenths / 10)).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
  const tenth = tenths % 10;
  return tenth ? `${whole},${tenth}` : whole;
}

/** A traffic amount given in GB: megabytes below 1 GB, floored to one decimal. */
export function trafficAmount(gigabytes: number): string {
  const value = Math.max(0, Number.isFinite(gigabytes) ? gigabytes : 0);
  const mega = value < 1;
  const amount = mega ? value * 1024 : value;
  const floored = Math.floor(amount * 10 + 1e-8) / 10;
  return `${tenthsText(floored)} ${mega ? "МБ" : "ГБ"}`;
}
