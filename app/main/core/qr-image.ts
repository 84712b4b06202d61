/** `makeQr`: a text as a QR code image data URL (level M, automatic size, byte mode, cell 6, margin 24 px). */

export const QR_CELL = 6;
/** The quiet zone in cells: 4 cells of 6 pixels are the 24-pixel margin. */
export const QR_MARGIN_CELLS = 4;

/** The part of the QR generator `makeQr` calls. */
export interface QrGenerator {
  toDataURL(
    segments: { data: string; mode: "byte" }[],
    options: { errorCorrectionLevel: "M"; scale: number; margin: number; type: "image/png" },
  ): Promise<string>;
}

export function makeQrFrom(generator: QrGenerator): (text: string) => Promise<string> {
  return (text) =>
    generator.toDataURL([{ data: String(text), mode: "byte" }], {
      errorCorrectionLevel: "M",
      scale: QR_CELL,
      margin: QR_MARGIN_CELLS,
      type: "image/png",
    });
}

/**
 * `makeQr` over a generator loaded on the first code asked for, not at start-up (the module takes
 * tens of milliseconds to load); a failed load is tried again at the next code.
 */
export function lazyQr(
  load: () => Promise<QrGenerator> = loadQrGenerator,
): (text: string) => Promise<string> {
  let made: Promise<(text: string) => Promise<string>> | null = null;
  return async (text) => {
    made ??= load().then(makeQrFrom, (error: unknown) => {
      made = null;
      throw error;
    });
    return (await made)(text);
  };
}

/** Loads the shipped generator. */
export async function loadQrGenerator(): Promise<QrGenerator> {
  const module = (await import("qrcode")) as unknown as { default?: QrGenerator } & QrGenerator;
  return module.default ?? module;
}
