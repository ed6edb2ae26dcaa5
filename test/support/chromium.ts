/** Finding and launching Chromium lives with the browser tests; end-to-end helpers reuse it. */
export {
  CHROMIUM_ARGS,
  findChromium,
  launchChromium,
  type BrowserSession,
} from "../browser/chromium.js";
