/**
 * Every screen and dialog of the built web app in the dark theme, reached as a user reaches
 * them, at phone size (touch, and each stop again at 320 pixels wide) and at desktop size: axe
 * finds nothing serious or critical, every control is at least 44 by 44, and nothing on a
 * phone scrolls sideways.
 */
import { describeThemeChecks } from "./accessibility_setup.js";

describeThemeChecks("dark", (luminance) => luminance < 0.1);
