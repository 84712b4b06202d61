/**
 * Turns the subscription server's free-text profile names into the locations the window shows:
 * Russian country and city names, the automatic choice and the reserve-access channels, each with
 * an id that survives the server reordering its list. Pure functions of the names.
 */
import { asText, own } from "../core/records.ts";

export interface Location {
  /** "auto" for the automatic choice, else `key`. */
  readonly id: string;
  /** "loc:" and the slug of the name, also for the automatic choice. */
  readonly key: string;
  /** Position of the configuration in the feed's configuration list. */
  readonly index: number;
  readonly title: string;
  readonly subtitle: string;
  /** The profile name without flags; only on the automatic choice and on reserve channels. */
  readonly displayName?: string;
  /** Country of the flag, "RU" for reserve channels, empty for the automatic choice or no flag. */
  readonly code: string;
  /** Style class: "auto", "bypass", the code in lower case, or "other". */
  readonly cls: string;
  readonly auto: boolean;
  readonly bypass: boolean;
}

export const COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  NL: "Нидерланды",
  DE: "Германия",
  SE: "Швеция",
  GB: "Великобритания",
  FI: "Финляндия",
  FR: "Франция",
  US: "США",
  PL: "Польша",
  LV: "Латвия",
  EE: "Эстония",
  LT: "Литва",
  TR: "Турция",
  KZ: "Казахстан",
  RU: "Россия",
  CH: "Швейцария",
  AT: "Австрия",
  ES: "Испания",
  IT: "Италия",
  JP: "Япония",
  SG: "Сингапур",
  AE: "ОАЭ",
  GE: "Грузия",
  AM: "Армения",
});

export const CITY: Readonly<Record<string, string>> = Object.freeze({
  amsterdam: "Амстердам",
  frankfurt: "Франкфурт",
  stockholm: "Стокгольм",
  london: "Лондон",
  helsinki: "Хельсинки",
  paris: "Париж",
  warsaw: "Варшава",
  riga: "Рига",
  moscow: "Москва",
  berlin: "Берлин",
  munich: "Мюнхен",
  nuremberg: "Нюрнберг",
  falkenstein: "Фалькенштайн",
  vienna: "Вена",
  zurich: "Цюрих",
  geneva: "Женева",
  milan: "Милан",
  rome: "Рим",
  madrid: "Мадрид",
  barcelona: "Барселона",
  lisbon: "Лиссабон",
  dublin: "Дублин",
  manchester: "Манчестер",
  brussels: "Брюссель",
  rotterdam: "Роттердам",
  copenhagen: "Копенгаген",
  oslo: "Осло",
  tallinn: "Таллин",
  vilnius: "Вильнюс",
  prague: "Прага",
  budapest: "Будапешт",
  bucharest: "Бухарест",
  sofia: "София",
  belgrade: "Белград",
  chisinau: "Кишинёв",
  istanbul: "Стамбул",
  ankara: "Анкара",
  almaty: "Алматы",
  astana: "Астана",
  tbilisi: "Тбилиси",
  yerevan: "Ереван",
  baku: "Баку",
  tashkent: "Ташкент",
  dubai: "Дубай",
  "tel aviv": "Тель-Авив",
  tokyo: "Токио",
  osaka: "Осака",
  seoul: "Сеул",
  singapore: "Сингапур",
  "hong kong": "Гонконг",
  mumbai: "Мумбаи",
  sydney: "Сидней",
  "new york": "Нью-Йорк",
  "los angeles": "Лос-Анджелес",
  miami: "Майами",
  chicago: "Чикаго",
  dallas: "Даллас",
  seattle: "Сиэтл",
  "silicon valley": "Кремниевая долина",
  toronto: "Торонто",
  "são paulo": "Сан-Паулу",
  "sao paulo": "Сан-Паулу",
  "saint petersburg": "Санкт-Петербург",
  "st. petersburg": "Санкт-Петербург",
});

/** Codes of flags that name no single country. */
const SUPRANATIONAL = new Set(["EU", "UN"]);

const REGIONAL_FIRST = 0x1f1e6;
const REGIONAL_LAST = 0x1f1ff;
const REGIONAL_RUN = /[\u{1F1E6}-\u{1F1FF}]/gu;
const NOT_SLUG = /[^a-z0-9#а-яё]+/g;

function isRegional(point: number | undefined): point is number {
  return point !== undefined && point >= REGIONAL_FIRST && point <= REGIONAL_LAST;
}

/** The two letters of the first flag (a pair of adjacent regional indicators), or "". */
export function flagCode(text: unknown): string {
  if (typeof text !== "string") return "";
  for (let i = 0; i < text.length; i++) {
    const first = text.codePointAt(i);
    if (!isRegional(first)) continue;
    const second = text.codePointAt(i + 2);
    if (isRegional(second)) {
      return String.fromCharCode(65 + first - REGIONAL_FIRST, 65 + second - REGIONAL_FIRST);
    }
    i++; // skip the low surrogate of a lone indicator
  }
  return "";
}

let regionNames: Intl.DisplayNames | null | undefined;
const regionCache = new Map<string, string>();

function platformRegionName(code: string): string {
  const cached = regionCache.get(code);
  if (cached !== undefined) return cached;
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(["ru"], { type: "region", fallback: "code" });
    } catch {
      regionNames = null;
    }
  }
  let name = "";
  try {
    name = regionNames?.of(code) ?? "";
  } catch {
    name = ""; // not a well-formed region code
  }
  regionCache.set(code, name);
  return name;
}

/** The Russian name of a two-letter country code; the code itself when nothing names it. */
export function countryName(code: string): string {
  if (!code) return "";
  const known = own(COUNTRY, code);
  if (known !== undefined) return known;
  const name = platformRegionName(code);
  return name && name !== code ? name : code;
}

function slug(test: string): string {
  return test.replace(NOT_SLUG, "-").replace(/^-/, "").replace(/-$/, "");
}

/** The location of one profile name at `index` in the feed's configuration list. */
export function describeLocation(remarks: unknown, index: number): Location {
  const text = asText(remarks);
  const code = flagCode(text);
  const name = text.replace(REGIONAL_RUN, "").trim();
  const test = name.toLowerCase();
  const key = `loc:${slug(test)}`;
  const bypass = test.includes("обход") || test.includes("whitelist") || test.includes("резервный доступ");
  const auto =
    !bypass &&
    (test.includes("автовыбор") || test.includes("auto") || (SUPRANATIONAL.has(code) && name === ""));

  if (auto) {
    return Object.freeze({
      id: "auto",
      key,
      index,
      title: "Автовыбор",
      subtitle: "ORVA подберёт доступный сервер",
      displayName: name,
      code: "",
      cls: "auto",
      auto: true,
      bypass: false,
    });
  }
  if (bypass) {
    const channel = /#(\d+)/.exec(name)?.[1];
    return Object.freeze({
      id: key,
      key,
      index,
      title: channel ? `Резервный доступ #${channel}` : "Резервный доступ",
      subtitle: channel ? `Канал №${channel}` : "Автовыбор",
      displayName: name,
      code: "RU",
      cls: "bypass",
      auto: false,
      bypass: true,
    });
  }
  const country = (SUPRANATIONAL.has(code) ? name : countryName(code)) || name || `Локация ${index + 1}`;
  const comma = name.indexOf(",");
  const place = comma < 0 ? name : name.slice(comma + 1).trim();
  const city = own(CITY, place.toLowerCase()) ?? place;
  return Object.freeze({
    id: key,
    key,
    index,
    title: country,
    subtitle: city === country ? "" : city,
    code,
    cls: code ? code.toLowerCase() : "other",
    auto: false,
    bypass: false,
  });
}

function remarksOf(config: unknown): unknown {
  return config && typeof config === "object" ? (config as { remarks?: unknown }).remarks : undefined;
}

/**
 * The exit countries the VPN service is asked to verify for configuration `n`: its own flag, or,
 * for the automatic choice and names without a country flag, every country flag of the other
 * configurations, each once, in feed order.
 */
export function expectedLocs(configs: readonly unknown[], n: number): string[] {
  const own = flagCode(remarksOf(configs[n]));
  if (own && !SUPRANATIONAL.has(own)) return [own];
  const codes = new Set<string>();
  configs.forEach((config, i) => {
    if (i === n) return;
    const code = flagCode(remarksOf(config));
    if (code && !SUPRANATIONAL.has(code)) codes.add(code);
  });
  return [...codes];
}
