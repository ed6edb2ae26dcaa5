/** Finding and launching Chromium lives with the browser tests; end-to-end helpers reuse it. */
export {
  CHROMIUM_ARGS,
  findChromium,
  launchBrowser,
  launchChromium,
  type BrowserHandle,
  type BrowserSession,
} from "../browser/chromium.js";
