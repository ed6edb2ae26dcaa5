import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compresses well; pictures and videos are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at
 * the strongest settings: this runs once per build, and the server then sends the copy the
 * browser accepts without compressing anything per request. A copy that would not be smaller
 * is left out, and the server sends the file itself.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "lumavane:precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle(error) {
      if (error) return;
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

// The web app: index.html at the repository root, built into dist/web, which the server
// serves at "/". Relative asset paths keep the build working under any mount point.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react(), precompress()],
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    // Every file in here has a content hash in its name (Vite's default naming), so that the
    // server lets browsers keep them for good; nothing else may go into this folder.
    assetsDir: "assets",
    // The app is served from the remote's own server on the local network; the scan screen
    // and its barcode decoder are chunks of their own, loaded when that screen opens. The size
    // warning would only be noise at every start.
    chunkSizeWarningLimit: 2_500,
    // Measured by the precompression below and by the benchmark; no need to do it twice.
    reportCompressedSize: false,
  },
  server: {
    host: "127.0.0.1",
  },
  preview: {
    host: "127.0.0.1",
  },
});
