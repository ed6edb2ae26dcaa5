/**
 * The product's one name, and the browser's title for each screen: the screen's own name
 * before the product's, so that a tab, the task switcher and a screen reader tell the
 * screens apart.
 */
import { useEffect } from "react";
import { useIsTopPage } from "./navigator.js";

export const PRODUCT_NAME = "Lumavane Remote";

/** "Change settings – Lumavane Remote"; the product's name alone for the home screen (null). */
export function screenTitle(screen: string | null): string {
  return screen === null || screen === "" ? PRODUCT_NAME : `${screen} – ${PRODUCT_NAME}`;
}

/**
 * Sets the document's title while the calling component's page is the top one; the pages
 * below stay mounted, so the one that comes back on top sets its own again.
 */
export function useScreenTitle(screen: string | null): void {
  const isTop = useIsTopPage();
  const title = screenTitle(screen);
  useEffect(() => {
    if (isTop) document.title = title;
  }, [isTop, title]);
}
