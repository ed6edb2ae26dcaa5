/**
 * Moves focus to the screen's heading (its `h1`) inside `root`, making it focusable from code
 * only. Screen readers then read where the user is, and Tab goes on from the top of the
 * screen. Returns false when there is no heading.
 */
export function focusHeading(root: ParentNode | null | undefined): boolean {
  const heading = root?.querySelector<HTMLElement>("h1");
  if (heading == null) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** Whether `element` is still in the page and can take focus (not under an inert cover). */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest("[inert]") === null &&
    !(element as HTMLButtonElement).disabled
  );
}

/** Whether focus has nowhere in particular to be (it fell back to the page's body). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}
