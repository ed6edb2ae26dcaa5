/**
 * Makes the web app's icons from assets/app_logo.webp into public/icons, drawn by headless
 * Chromium (its WebP decoder and canvas scaling), so that no image library is needed. The
 * PNGs are committed; run this again (`npm run icons`) after the logo changes.
 *
 * - icon-192, icon-512: the logo as it is (its own rounded corners), for launchers that
 *   show an icon unmasked.
 * - maskable-192, maskable-512: full bleed for launchers that cut their own shape: the
 *   logo's background colours to every edge, the logo inside the central safe circle.
 * - apple-touch-icon (180): opaque and full bleed, since iOS rounds it itself and shows
 *   transparency as black.
 * - favicon-48: the logo for the browser tab.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../test/support/chromium.js";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT = path.join(ROOT, "public", "icons");

export interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Full bleed with the logo scaled into the safe zone. */
  readonly fullBleed: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, fullBleed: false },
  { file: "icon-512.png", size: 512, fullBleed: false },
  { file: "maskable-192.png", size: 192, fullBleed: true },
  { file: "maskable-512.png", size: 512, fullBleed: true },
  { file: "apple-touch-icon.png", size: 180, fullBleed: true },
  { file: "favicon-48.png", size: 48, fullBleed: false },
];

/** The share of the icon's width the logo takes in a full-bleed icon (the safe circle is 80 %). */
const SAFE_SCALE = 0.8;

async function main(): Promise<void> {
  const logo = (await readFile(path.join(ROOT, "assets", "app_logo.webp"))).toString("base64");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    // The TypeScript runner names the functions it compiles with a helper the page lacks.
    await page.setContent("<!doctype html><title>icons</title>");
    await page.evaluate("window.__name = (f) => f");
    const drawn = await page.evaluate(
      async ({ logo, icons, safeScale }) => {
        const image = new Image();
        image.src = `data:image/webp;base64,${logo}`;
        await image.decode();
        // The logo's background colours, top and bottom, along its middle column.
        const probe = document.createElement("canvas");
        probe.width = image.naturalWidth;
        probe.height = image.naturalHeight;
        const probeContext = probe.getContext("2d")!;
        probeContext.drawImage(image, 0, 0);
        const colourAt = (y: number) => {
          const [r, g, b] = probeContext.getImageData(Math.floor(probe.width / 2), y, 1, 1).data;
          return `rgb(${r}, ${g}, ${b})`;
        };
        const [topAt, bottomAt] = [0.06, 0.94];
        const top = colourAt(Math.floor(probe.height * topAt));
        const bottom = colourAt(Math.floor(probe.height * bottomAt));
        const out: Record<string, string> = {};
        for (const icon of icons) {
          const canvas = document.createElement("canvas");
          canvas.width = icon.size;
          canvas.height = icon.size;
          const context = canvas.getContext("2d")!;
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = "high";
          let side = icon.size;
          if (icon.fullBleed) {
            const gradient = context.createLinearGradient(0, 0, 0, icon.size);
            // The stops sit where the sampled rows land in the scaled logo, so that the
            // background runs on from the logo's own gradient and its edge does not show.
            const margin = (1 - safeScale) / 2;
            gradient.addColorStop(margin + safeScale * topAt, top);
            gradient.addColorStop(margin + safeScale * bottomAt, bottom);
            context.fillStyle = gradient;
            context.fillRect(0, 0, icon.size, icon.size);
            side = Math.round(icon.size * safeScale);
          }
          const offset = Math.round((icon.size - side) / 2);
          context.drawImage(image, offset, offset, side, side);
          out[icon.file] = canvas.toDataURL("image/png").split(",")[1];
        }
        return out;
      },
      { logo, icons: ICONS, safeScale: SAFE_SCALE },
    );
    for (const icon of ICONS) {
      await writeFile(path.join(OUT, icon.file), Buffer.from(drawn[icon.file], "base64"));
      console.log(`public/icons/${icon.file} (${icon.size}x${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) await main();
