// What the replay page tests share: the page's globals as they reach them and
// a computer match played from the menu and then won quickly.
import type { Page } from "playwright-core";

/** The page's globals as these tests reach them (the page itself checks every value). */
// biome-ignore lint/suspicious/noExplicitAny: the page's namespace is untyped here
export type Win = { KVL: any };

/**
 * Starts a computer match from the menu on the page's installed clock, plays
 * it for `playMs` after the intro, runs `beforeEnd` when given, then lets
 * side 0 win it 11:6.
 */
export async function finishComputerMatch(
  page: Page,
  playMs: number,
  beforeEnd?: () => Promise<unknown>,
): Promise<void> {
  await page.click("#btnPrimaryAction");
  await page.clock.runFor(2300 + playMs);
  await beforeEnd?.();
  await page.evaluate(() => {
    const e = (window as unknown as Win).KVL.app.engine;
    e.score = [10, 6];
    e.phase = "point";
    e.phaseT = 0;
    e.pointWinner = 0;
    e.pointReason = "out";
    e.ball.inHand = true;
    e.events.push({ t: e.t, c: "point", s: 0 });
  });
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate(() => (window as unknown as Win).KVL.app.engine.phase === "over"))
      break;
    await page.clock.runFor(100);
  }
  await page.clock.runFor(300);
}
