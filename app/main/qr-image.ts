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

/** Loads the generator once, when start-up reaches it. */
export async function loadQrGenerator(): Promise<QrGenerator> {
  const module = (await import("qrcode")) as unknown as { default?: QrGenerator } & QrGenerator;
  return module.default ?? module;
}
