/// <reference types="vite/client" />
/**
 * QR and barcode decoding: the browser's own BarcodeDetector where it has one that reads QR
 * codes, else the bundled ZXing polyfill. The polyfill's wasm is part of our build and
 * loaded from our own origin; the package would otherwise fetch it from a CDN.
 */
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

export interface DetectedCode {
  readonly rawValue: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement | ImageBitmap): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The wasm's address: always our bundled copy, whatever the loader asks for. */
export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? zxingWasmUrl : prefix + path;
}

async function nativeDetector(): Promise<CodeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes("qr_code") ? new Native() : null;
  } catch {
    return null;
  }
}

/** A detector for every format the implementation knows. */
export async function createCodeDetector(): Promise<CodeDetector> {
  const native = await nativeDetector();
  if (native !== null) return native;
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  // Before the first detector exists: constructing one starts loading the module.
  prepareZXingModule({ overrides: { locateFile: locateZxingFile } });
  return new BarcodeDetector();
}

let shared: Promise<CodeDetector> | undefined;

/** One detector for the live view and the photos; a failed load is tried again next time. */
export function sharedCodeDetector(): Promise<CodeDetector> {
  shared ??= createCodeDetector().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

/** What a photo gave: a code's raw text (null for a code without text), no code, or no picture. */
export type PhotoReading =
  | { readonly kind: "code"; readonly rawValue: string | null }
  | { readonly kind: "no code" }
  | { readonly kind: "unreadable" };

/**
 * The longest side a photo is decoded at first. A phone camera's 12 megapixels take the
 * decoder seconds; a code that fills a fair part of the picture reads as well from less.
 */
export const PHOTO_DECODE_SIDE = 2048;

/** Scale factor that brings a `width` by `height` picture's longer side to at most `side`. */
export function downscaleFactor(width: number, height: number, side = PHOTO_DECODE_SIDE): number {
  const longest = Math.max(width, height);
  return longest > side ? side / longest : 1;
}

/**
 * Reads the first code in a photo with the same decoder as the live view: at a reduced size
 * first, then at full size when that found nothing.
 */
export async function readCodeInPhoto(photo: Blob, detector: CodeDetector): Promise<PhotoReading> {
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(photo);
  } catch {
    return { kind: "unreadable" };
  }
  try {
    const factor = downscaleFactor(full.width, full.height);
    const attempts: ImageBitmap[] = [];
    if (factor < 1) {
      attempts.push(
        await createImageBitmap(full, {
          resizeWidth: Math.round(full.width * factor),
          resizeHeight: Math.round(full.height * factor),
          resizeQuality: "high",
        }),
      );
    }
    attempts.push(full);
    try {
      for (const picture of attempts) {
        const codes = await detector.detect(picture);
        if (codes.length > 0) {
          const raw = codes[0].rawValue;
          return { kind: "code", rawValue: raw.length > 0 ? raw : null };
        }
      }
    } finally {
      for (const picture of attempts) if (picture !== full) picture.close();
    }
    return { kind: "no code" };
  } finally {
    full.close();
  }
}

/**
 * Passes a decoded text on only when it differs from the one passed on last, so a code
 * held in front of the camera counts once. Empty texts stand for a code without text.
 */
export function distinctCodeReporter(
  report: (rawValue: string | null) => void,
): (rawValue: string) => void {
  let last: string | null | undefined;
  return (rawValue) => {
    const value = rawValue.length > 0 ? rawValue : null;
    if (value === last) return;
    last = value;
    report(value);
  };
}
