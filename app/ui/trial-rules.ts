/**
 * Trial and plan-period rules shared by the main window and the sign-in overlay: pure functions of
 * a snapshot (or of a purchase reply). They decide only what the window offers; the service decides
 * whether a trial really activates, and an account that has used its trial is never offered one.
 */

interface TrialStatusLike {
  readonly checked?: unknown;
  readonly used?: unknown;
  readonly available?: unknown;
}

/**
 * Every field is unknown because the snapshot is not validated beforehand; each reader below
 * checks the type before using the value.
 */
interface PlanSlotLike {
  readonly days?: unknown;
  readonly price?: unknown;
  readonly bonusDays?: unknown;
  readonly available?: unknown;
  readonly availableChannels?: unknown;
}

export interface TrialSnapshot {
  readonly access?: unknown;
  readonly hasKey?: unknown;
  readonly plans?: unknown;
  readonly account?: {
    readonly signedIn?: unknown;
    readonly trialActivation?: unknown;
    readonly trialStatus?: TrialStatusLike | null;
  } | null;
}

/**
 * One line of the period list. `index` is the slot's position in the snapshot's `plans`, not in
 * PLAN_PERIODS, and stays null for the trial row or when no single slot matches.
 */
export interface PlanRow {
  readonly days: number;
  readonly key: string;
  readonly title: string;
  readonly note: string;
  readonly price: number | null;
  readonly index: number | null;
  readonly available: boolean;
  readonly trial?: true;
}

export interface PurchaseArgument {
  readonly plan: number;
  readonly channel: "website";
  readonly shownPrice: number;
}

export type PurchaseStatus = "opened" | "price_changed" | "unavailable" | "failed";

/**
 * The order here is the order of the rows shown. `days` ties a period to a slot in the snapshot
 * and `key` is what websitePurchase looks up, so the two must stay unique.
 */
export const PLAN_PERIODS = Object.freeze([
  Object.freeze({ days: 3, key: "day_3", title: "3 дня" }),
  Object.freeze({ days: 30, key: "month_1", title: "1 месяц" }),
  Object.freeze({ days: 90, key: "month_3", title: "3 месяца" }),
  Object.freeze({ days: 180, key: "month_6", title: "6 месяцев" }),
  Object.freeze({ days: 360, key: "month_12", title: "1 год" }),
  Object.freeze({ days: 720, key: "month_24", title: "2 года" }),
]);

function account(snapshot: TrialSnapshot | null | undefined) {
  const value = snapshot?.account;
  return value && typeof value === "object" ? value : null;
}

/** The account's trial as read from the server: known, not used and available now. */
function trialOpen(snapshot: TrialSnapshot | null | undefined): boolean {
  const acc = account(snapshot);
  const status = acc?.trialStatus;
  if (!status || typeof status !== "object") return false;
  if (acc?.trialActivation === "used") return false;
  // `checked` and `available` must be exactly true, so a missing or odd value closes the trial;
  // `used` closes it only when exactly true.
  return status.checked === true && status.used !== true && status.available === true;
}

/** Whether the window may show the trial at all (a paid 3-day period for a signed-out person). */
export function canOfferTrial(snapshot: TrialSnapshot | null | undefined): boolean {
  const access = snapshot?.access;
  if (access === "active" || access === "trial" || access === "trial-expired") return false;
  // Signed out, there is no trial status to consult, so the 3-day row stays; russianPlans then
  // fills it from a paid slot, because canActivateTrial is false.
  if (account(snapshot)?.signedIn !== true) return true;
  return trialOpen(snapshot);
}

/**
 * Whether the window offers to activate the trial now: a signed-in account without a key, with the
 * trial read as available and not used. An activation under way still counts, so the window can
 * show it as pending.
 */
export function canActivateTrial(snapshot: TrialSnapshot | null | undefined): boolean {
  if (account(snapshot)?.signedIn !== true) return false;
  // Access must be exactly "none": a snapshot with no access value yet gives no activation offer.
  if (snapshot?.hasKey === true || snapshot?.access !== "none") return false;
  return trialOpen(snapshot);
}

export function trialMessage(snapshot: TrialSnapshot | null | undefined): string {
  switch (account(snapshot)?.trialActivation) {
    case "used":
      return "Пробный период уже использован";
    case "error":
      return "Не удалось активировать пробный период. Попробуйте ещё раз";
    case "refresh":
      return "Пробный период активирован. Обновите подписку, чтобы подключить VPN";
    default:
      return "";
  }
}

function bonusOf(plan: PlanSlotLike | null): number {
  const bonus = plan?.bonusDays;
  return typeof bonus === "number" && Number.isInteger(bonus) && bonus >= 0 ? bonus : 0;
}

/**
 * Builds the rows by walking the fixed periods and looking up each one's slot, so a snapshot
 * without plans still yields rows, with null prices and not available. Slots of other lengths are
 * ignored.
 */
export function russianPlans(snapshot: TrialSnapshot | null | undefined): PlanRow[] {
  const source: unknown[] = Array.isArray(snapshot?.plans) ? (snapshot.plans as unknown[]) : [];
  const offer = canOfferTrial(snapshot);
  const activate = canActivateTrial(snapshot);
  const rows: PlanRow[] = [];
  for (const period of PLAN_PERIODS) {
    if (period.days === 3 && !offer) continue;
    // The free trial takes the place of the paid 3-day slot, so that slot's price and channels are
    // not read.
    if (period.days === 3 && activate) {
      rows.push(
        Object.freeze({
          days: period.days,
          key: period.key,
          title: period.title,
          note: "Активировать бесплатно",
          price: null,
          index: null,
          available: true,
          trial: true as const,
        }),
      );
      continue;
    }
    const matches: number[] = [];
    source.forEach((entry, index) => {
      if (entry && typeof entry === "object" && (entry as PlanSlotLike).days === period.days)
        matches.push(index);
    });
    // Two slots with the same number of days are ambiguous, so neither is picked: the row keeps a
    // null index and price and cannot be bought.
    const index = matches.length === 1 ? (matches[0] as number) : null;
    const plan = index === null ? null : (source[index] as PlanSlotLike);
    const rawPrice = plan?.price;
    const price = typeof rawPrice === "number" && Number.isFinite(rawPrice) && rawPrice > 0 ? rawPrice : null;
    const bonus = bonusOf(plan);
    // The bonus is counted in months of 30 days: 360 + 30 = 390 days, shown as 13 months, and 720
    // + 60 = 780 days as 26. Another bonus, such as 15, leaves the title alone and appears in the
    // note as a number of days.
    const year = period.days === 360 && bonus === 30;
    const twoYears = period.days === 720 && bonus === 60;
    const title = period.title + (year ? " + 1 мес" : twoYears ? " + 2 мес" : "");
    let note = "Все локации";
    if (year) note = "13 месяцев доступа";
    else if (twoYears) note = "26 месяцев доступа";
    else if (bonus > 0) note = `${bonus} дней в подарок`;
    else if (period.days === 3) note = "Короткий старт";
    const channels = plan?.availableChannels;
    // A missing `available` flag counts as available, but a missing channel list does not.
    const available =
      price !== null && plan?.available !== false && Array.isArray(channels) && channels.includes("website");
    rows.push(Object.freeze({ days: period.days, key: period.key, title, note, price, index, available }));
  }
  return rows;
}

/**
 * Rebuilds the rows so that index and price come from the same snapshot. With slots of 30 and 90
 * days in that order, "month_3" gives plan 1. An unknown key gives null.
 */
export function websitePurchase(
  snapshot: TrialSnapshot | null | undefined,
  key: string,
): PurchaseArgument | null {
  const row = russianPlans(snapshot).find((item) => item.key === key);
  if (!row?.available || row.trial || row.index === null || row.price === null) return null;
  return Object.freeze({ plan: row.index, channel: "website", shownPrice: row.price });
}

export function websitePurchaseStatus(result: unknown): PurchaseStatus {
  if (!result || typeof result !== "object") return "failed";
  const reply = result as { ok?: unknown; url?: unknown; duplicate?: unknown; reason?: unknown };
  // A duplicate counts as opened even without a url.
  if (reply.ok === true && (typeof reply.url === "string" || reply.duplicate === true)) return "opened";
  // Only these two reasons pass through; any other reply ends as "failed".
  if (reply.ok === false && (reply.reason === "price_changed" || reply.reason === "unavailable"))
    return reply.reason;
  return "failed";
}
