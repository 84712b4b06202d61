/**
 * The parts of the main road that plug into the page frame: the countries and traffic sheets, the
 * profile view with its account and key sheets, and the import actions of the key field.
 */
import { defaultAvatarMarkup } from "../profile-avatar.ts";
import { ACCOUNT_SHEETS, openLoginSheet } from "./account-sheet.ts";
import type { PageParts } from "./context.ts";
import { KEY_ACTIONS, keySheets } from "./key-sheet.ts";
import { countriesSheet } from "./locations.ts";
import { renderProfile } from "./profile.ts";
import { trafficSheet } from "./traffic.ts";

export const ROAD_PARTS = Object.freeze({
  views: Object.freeze({ profile: renderProfile }),
  sheets: Object.freeze({
    countries: countriesSheet,
    traffic: trafficSheet,
    ...ACCOUNT_SHEETS,
    ...keySheets(openLoginSheet),
  }),
  actions: KEY_ACTIONS,
  defaultAvatar: defaultAvatarMarkup,
}) satisfies PageParts;
