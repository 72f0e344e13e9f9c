/*
 * Opens the served page in Chromium and passes when it answers 200, holds at least one canvas
 * after its load event and has reported no error; the browser session is closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, openBrowser } from "./harness.js";

let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

describe("the page in Chromium", () => {
  it("loads with its canvas and no console error", async () => {
    const { page, errors } = await session.newPage();
    const response = await page.goto(session.server.url);
    expect(response?.status()).toBe(200);
    await page.waitForLoadState("load");
    expect(await page.locator("canvas").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
