/**
 * Every screen and dialog of the built web app in the dark theme, reached as a user reaches
 * them, at phone size (touch) and at desktop size: axe finds nothing serious or critical.
 */
import { describeThemeChecks } from "./accessibility_setup.js";

describeThemeChecks("dark", (luminance) => luminance < 0.1);
