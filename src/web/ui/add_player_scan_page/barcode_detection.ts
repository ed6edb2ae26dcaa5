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
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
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
