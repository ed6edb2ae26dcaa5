import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The web app: index.html at the repository root, built into dist/web, which the server
// serves at "/". Relative asset paths keep the build working under any mount point.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    // The app is served from the remote's own server on the local network, in one bundle
    // with MUI and the barcode decoder; the size warning would only be noise at every start.
    chunkSizeWarningLimit: 2_500,
  },
  server: {
    host: "127.0.0.1",
  },
  preview: {
    host: "127.0.0.1",
  },
});
