// What a player sees of an element on an online test's page.
import type { Page } from "playwright-core";

/** Whether the element is displayed and takes up room on the page. */
export const shown = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && el.style.display !== "none" && el.getClientRects().length > 0;
  }, id);

/** The element's text, empty when it is missing. */
export const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);
