/**
 * Accessibility checks in a real browser: axe-core over what the page shows, and the size of
 * every control a finger can press.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** One axe finding, reduced to what a failure message needs. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  /** The first few elements it was found on. */
  readonly targets: readonly string[];
  readonly summary: string;
}

/**
 * Runs axe over the page as it is now (every rule axe has, best practices included) and
 * gives the findings of the given impacts.
 */
export async function axeFindings(
  page: Page,
  impacts: readonly string[] = ["serious", "critical"],
): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => impacts.includes(violation.impact ?? ""))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.slice(0, 4).map((node) => node.target.join(" ")),
      summary: violation.nodes[0]?.failureSummary?.split("\n").slice(0, 3).join(" ") ?? "",
    }));
}

/** A control as the user can press it: its name and the size of its pressable box. */
export interface ControlTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every control that can be pressed right now (the top page and any open dialog; nothing
 * under an inert cover), with the size of the box that takes the press: the check box's
 * round button rather than its invisible input, a text field's whole frame, a slider's rail
 * area.
 */
export function pressableControls(page: Page): Promise<ControlTarget[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input",
      "textarea",
      "select",
      '[role="button"]',
      '[role="tab"]',
      '[role="slider"]',
      '[role="checkbox"]',
      ".MuiButtonBase-root",
    ].join(",");
    const targetOf = (element: Element): Element => {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        return (
          element.closest(".MuiSlider-root") ??
          element.closest(".MuiButtonBase-root") ??
          element.closest(".MuiInputBase-root") ??
          element
        );
      }
      return element.closest(".MuiSlider-root") ?? element;
    };
    const nameOf = (element: Element): string => {
      const input = element.querySelector("input, textarea");
      return (
        element.getAttribute("aria-label") ??
        input?.getAttribute("aria-label") ??
        element.getAttribute("title") ??
        (element.textContent ?? "").trim().slice(0, 40) ??
        element.tagName
      );
    };
    const seen = new Set<Element>();
    const controls: { name: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest("[inert]") !== null) continue;
      if ((element as HTMLElement).hidden) continue;
      const target = targetOf(element);
      if (seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      controls.push({
        name: nameOf(target) || target.tagName,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      });
    }
    return controls;
  });
}

/** Whether the page can be scrolled sideways (it must not be, at any width we support). */
export function scrollsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    for (const element of document.querySelectorAll("*")) {
      if (!(element instanceof HTMLElement)) continue;
      if (element.closest("[inert]") !== null) continue;
      const style = getComputedStyle(element);
      const scrollable = style.overflowX === "auto" || style.overflowX === "scroll";
      if (
        (scrollable || element === document.scrollingElement) &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        wide.push(
          `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join(".")} ` +
            `(${element.scrollWidth} > ${element.clientWidth})`,
        );
      }
    }
    return wide;
  });
}

/** The relative luminance (0 black to 1 white) of the app column's background. */
export function frameLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = document.querySelector("[data-app-frame]")!;
    const [r, g, b] = (getComputedStyle(frame).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  });
}
