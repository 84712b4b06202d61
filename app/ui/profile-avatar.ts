/** The account avatar check and the default avatar shown in its place. */

const MAX_AVATAR = 735000;
const AVATAR_DATA = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** True only for a whole base64 data URL of a png, jpeg or webp picture within the size cap. */
export function isAvatarData(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_AVATAR && AVATAR_DATA.test(value);
}

/** The brand mark and the helmet; the style sheet shows one of them per palette. */
export function defaultAvatarMarkup(): string {
  return (
    `<img class="m1-avatar-brand" src="assets/brand/orva-mark.png" alt="ORVA" draggable="false">` +
    `<img class="m1-avatar-helmet" src="assets/night-orbit/helmet.png" alt="" draggable="false">`
  );
}
