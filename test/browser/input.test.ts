// The keyboard, touch and pointer controls, serve aiming, the pause panel
// with its tuning and the Escape key, driven in Chromium against the served
// page. Matches are set up directly in `app`; time moves only on the page's
// fake clock.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../../src/ai.js";
import { KEYMAP, keyBinding, SWIPE_SM_DIST, SWIPE_SM_MS } from "../../src/app/input.js";
import { type BrowserSession, openBrowser } from "./harness.js";

const SHOTS = join(process.cwd(), "test-results", "input");

let session: BrowserSession;

beforeAll(async () => {
  // With `recursive`, a folder left over from an earlier run is no error, so repeated runs can
  // write their screenshots into it.
  mkdirSync(SHOTS, { recursive: true });
  session = await openBrowser();
});

afterAll(async () => {
  // If `openBrowser` rejects in the setup, `session` is still undefined here; the `?.` keeps the
  // teardown from adding a second error that would obscure the first.
  await session?.close();
});

const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 } };
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};

interface OpenOptions {
  context?: BrowserContextOptions;
  query?: string;
  stored?: Record<string, string>;
}

/**
 * The order of steps matters. Storage and the fake clock must be in place before `goto`, because
 * the page's scripts may read both as they load, and the clock is paused only after the page has
 * finished setting itself up. From then on the page's timers fire only when a test calls `runFor`.
 */
async function open(o: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.newPage(o.context ?? DESKTOP);
  // An init script runs in the page before the page's own scripts, so the stored values are
  // already there at the first read. The function is sent to the browser as source, which is why
  // the record is passed as an argument instead of being captured.
  await page.addInitScript((stored: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, o.stored ?? {});
  // After `install` the fake time still runs by itself, which lets timers work during loading.
  // `pauseAt` below can only jump forward, so the minute between the two dates is the room that
  // loading may take.
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  await page.goto(session.server.url + (o.query ?? ""));
  // `KVL` existing is not enough, since its functions may be attached later than the object
  // itself. These two must be functions before a test starts calling into the page.
  await page.waitForFunction(() => {
    const K = (window as unknown as { KVL?: Record<string, unknown> }).KVL;
    return (
      !!K && typeof K.togglePause === "function" && typeof K.serveAimFromPointer === "function"
    );
  });
  await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
  return { page, errors };
}

/**
 * Puts the page into a match of the given mode: the menu hidden, the game
 * screen shown, a fresh engine (none online), a recorder of notices, and
 * online a connected fake client that records what it sends.
 */
async function startMatch(page: Page, mode: "ai" | "local" | "aivai" | "online") {
  // This callback runs inside the browser and cannot see variables of the test, so `mode` travels
  // as an argument. The two lists it puts on `window` stay there for later calls to read or empty.
  await page.evaluate((mode) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    const K = w.KVL;
    K.resize();
    K.show(K.ui.menu, false);
    K.show(K.ui.gameScreen, true);
    K.app.mode = mode;
    // Online there is no local engine; what the input code needs to know of the match comes from
    // `snapB`, filled in below. Tests that touch `K.app.engine` therefore start one of the other
    // modes.
    K.app.engine = mode === "online" ? null : K.TT.createEngine();
    w.__sent = [];
    w.__notices = [];
    const showPoint = K.showPoint;
    // The text is recorded first and then handed to the real function, so the notice still appears
    // on the page. Another wrapper is added on each call of `startMatch`, so the tests that
    // compare the recorded notices call it once per page.
    K.showPoint = (text: string) => {
      w.__notices.push(text);
      showPoint?.(text);
    };
    if (mode === "online") {
      // `send` looks up `w.__sent` when it is called, so a test may empty the list with
      // `splice(0)` and afterwards see only the messages that follow.
      K.app.net = { connected: true, send: (m: unknown) => w.__sent.push(m) };
      K.app.snapB = { ph: 1, sv: 0, p: [{ x: 0 }, { x: 0 }] };
    }
    K.updateGameTools();
  }, mode);
}

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
type PageKVL = any;
/**
 * The function is turned into source text and evaluated in the page, so it must not use any
 * variable of the test file, not even `idle`. Code that needs values from the test calls
 * `page.evaluate` with an argument instead. The result has to survive serialisation: plain data,
 * no elements or functions.
 */
const kvl = <T>(page: Page, fn: (K: PageKVL, w: PageKVL) => T) =>
  page.evaluate(`(${fn.toString()})(window.KVL, window)`) as Promise<T>;

/**
 * Copies of the two per-player records and of the merged `keys` record, which is the one the
 * online tests look at.
 */
const records = (page: Page) =>
  kvl(page, (K) => ({
    keyP1: { ...K.app.keyP1 },
    keyP2: { ...K.app.keyP2 },
    keys: { ...K.app.keys },
  }));

/**
 * The complete record with nothing held. Comparisons spread it and set the expected controls, so a
 * control that is wrongly set as well fails the test. A control added to the app's records has to
 * be added here too.
 */
const idle = { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };

describe("keyboard", () => {
  it("drives the right record with each key and releases it on key-up", async () => {
    const { page, errors } = await open();
    await startMatch(page, "local");
    // Walking through `KEYMAP` itself means that a new binding is tested without a change here.
    // Each key is released before the next goes down, so every round starts from idle records and
    // the held key must account for the single 1.
    for (const code of Object.keys(KEYMAP)) {
      const bind = keyBinding(code)!;
      const group = bind.group === 1 ? "keyP1" : "keyP2";
      const other = bind.group === 1 ? "keyP2" : "keyP1";
      await page.keyboard.down(code);
      const held = await records(page);
      // The second argument of `expect` names the key in the failure message, without which a
      // failing round of the loop could not be told from the others.
      expect(held[group], code).toEqual({ ...idle, [bind.control]: 1 });
      expect(held[other], code).toEqual(idle);
      await page.keyboard.up(code);
      expect((await records(page))[group], code).toEqual(idle);
    }
    // A key without a binding must leave all the records alone. Should KeyQ ever be bound, this
    // step needs another key.
    await page.keyboard.press("KeyQ");
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
    expect(errors).toEqual([]);
  });

  it("merges both groups online and lets go of everything when the window loses focus", async () => {
    const { page } = await open();
    await startMatch(page, "online");
    // KeyA and ArrowLeft both mean left, one in each group. After KeyA is released the merged
    // record must still show `l: 1` because ArrowLeft is down, so merging has to combine what is
    // held and not follow the latest event.
    await page.keyboard.down("KeyA");
    await page.keyboard.down("ArrowLeft");
    await page.keyboard.down("Comma");
    await page.keyboard.up("KeyA");
    let r = await records(page);
    expect(r.keys).toEqual({ ...idle, l: 1, pu: 1 });
    // The event is dispatched by hand, so the keys remain physically down for Playwright and no
    // key-up arrives. Whatever is released here was released by the blur handling alone.
    await kvl(page, () => window.dispatchEvent(new Event("blur")));
    r = await records(page);
    expect(r).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
    const sent = await kvl(page, (K, w) => ({
      sent: w.__sent,
      seq: K.app._inSeq,
      last: K.app._lastKeysSent,
    }));
    // The clock has not moved since the match began, so the presses themselves have sent nothing.
    // The full list is therefore one message: everything released, `k: 0`, carrying the current
    // sequence number.
    expect(sent.sent).toEqual([{ t: "in", k: 0, seq: sent.seq }]);
    expect(sent.last).toBe(0);

    // Back on the page, keys still held go out at once with the next number.
    await page.keyboard.down("KeyD");
    await kvl(page, () => document.dispatchEvent(new Event("visibilitychange")));
    // (The online session's own visibility handler follows with a ping and the pump.)
    const back = await kvl(page, (_K, w) => w.__sent.slice(1));
    // `slice(1)` above skipped the message sent on blur, so the first entry is the one caused by
    // the return to the page. KeyD alone gives `k: 2`, and the number goes up by exactly one.
    expect(back[0]).toEqual({ t: "in", k: 2, seq: sent.seq + 1 });
    // The pump may add further input messages, and how many is left open. Each of them must repeat
    // the same held key, which is why they are filtered by type and checked together.
    expect(
      back.filter((m: { t: string }) => m.t === "in").every((m: { k: number }) => m.k === 2),
    ).toBe(true);
  });

  it("clears both groups on blur in a computer match as well, sending nothing", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    // One key per group, so that a blur handler clearing just one of the two records would be
    // caught.
    await page.keyboard.down("KeyW");
    await page.keyboard.down("ArrowRight");
    await kvl(page, () => window.dispatchEvent(new Event("blur")));
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
    expect(await kvl(page, (_K, w) => w.__sent)).toEqual([]);
  });

  it("suppresses Space everywhere, arrows on every screen and Ctrl shortcuts only during a match", async () => {
    const { page } = await open();
    // A listener added after the page's own sees what they did.
    await kvl(page, (_K, w) => {
      w.__prevented = [];
      window.addEventListener("keydown", (e) => w.__prevented.push([e.code, e.defaultPrevented]));
    });
    // `splice(0)` returns the collected events and empties the list in one step, so each
    // expectation covers only the key presses since the previous read.
    const prevented = () => kvl(page, (_K, w) => w.__prevented.splice(0));

    // On the menu: arrows yes, Ctrl+R no.
    await page.keyboard.press("ArrowDown");
    // Playwright presses the modifier as a key of its own, so this line yields two entries,
    // ControlLeft and then KeyR. Both keep their default because no match is running.
    await page.keyboard.press("Control+KeyR");
    expect(await prevented()).toEqual([
      ["ArrowDown", true],
      ["ControlLeft", false],
      ["KeyR", false],
    ]);

    // A space typed into the nickname field inserts nothing.
    await page.locator("#nameInput").fill("");
    await page.locator("#nameInput").focus();
    // `fill` sets a value without key presses, so the text is typed key by key. Cancelling the
    // keydown of the space is what stops its insertion, and "a b" ends up as "ab".
    await page.keyboard.type("a b");
    expect(await page.locator("#nameInput").inputValue()).toBe("ab");
    // Throws away the events of the typing so that the next comparison starts with an empty list.
    await prevented();

    await startMatch(page, "ai");
    await page.keyboard.down("ControlLeft");
    await page.keyboard.down("KeyW");
    // Control is the crouch key, so crouching while walking forward is Ctrl+W, a browser shortcut.
    // Both controls must register, and the events read below must show the default cancelled for
    // KeyW and for KeyR as well.
    expect((await records(page)).keyP1).toEqual({ ...idle, crouch: 1, f: 1 });
    await page.keyboard.press("KeyR");
    await page.keyboard.up("KeyW");
    await page.keyboard.up("ControlLeft");
    expect(await prevented()).toEqual([
      ["ControlLeft", true],
      ["KeyW", true],
      ["KeyR", true],
    ]);
  });

  it("releases an online crouch whose key-up was lost, but never a held touch crouch", async () => {
    // A touch page is used so that one test can cover both sources of a crouch: the Control key,
    // which is subject to the watchdog, and the on-screen button, which is not.
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    await startMatch(page, "online");
    await page.keyboard.down("ControlLeft");
    await kvl(page, (_K, w) => w.__sent.splice(0));
    // No key repeat arrives: 500 ms after the last key-down it is still held...
    await page.clock.runFor(500);
    expect((await records(page)).keys.crouch).toBe(1);
    const held = await kvl(page, (_K, w) => w.__sent.splice(0));
    // 64 is the bit a held crouch sets in the sent `k`. Each message of the first 500 ms must
    // carry it; if none was sent, `every` on the empty list passes, so the record check above is
    // the firm one.
    expect(held.every((m: { k: number }) => (m.k & 64) === 64)).toBe(true);
    // ...and by the watchdog's next tick, at most 200 ms later, it is let go and sent.
    await page.clock.runFor(200);
    const r = await records(page);
    expect(r.keyP1.crouch).toBe(0);
    expect(r.keys.crouch).toBe(0);
    const sent = await kvl(page, (_K, w) => w.__sent.splice(0));
    // Messages sent early in these 200 ms may still carry the crouch, so the last one decides: the
    // final state the server hears must be without it.
    expect(sent.at(-1).k & 64).toBe(0);
    // Playwright still counts the key as down, since the page released it on its own. Lifting it
    // here keeps the keyboard out of the button check that follows.
    await page.keyboard.up("ControlLeft");

    // The crouch button gives no repeats and is kept from the watchdog.
    await kvl(page, (K) => {
      K.show(K.ui.touchControls, true);
      const b = K.ui.btnCrouch;
      b.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 3, pointerType: "touch" }));
    });
    // 3000 ms is far beyond the 700 ms within which the keyboard crouch was let go, so a watchdog
    // that also covered the button would have shown itself by now.
    await page.clock.runFor(3000);
    expect((await records(page)).keys.crouch).toBe(1);
    await kvl(page, (K) =>
      K.ui.btnCrouch.dispatchEvent(
        new PointerEvent("pointerup", { pointerId: 3, pointerType: "touch" }),
      ),
    );
    expect((await records(page)).keys.crouch).toBe(0);
  });
});

describe("touch controls", () => {
  it("shows only on a touch page and flashes the hint after the starter", async () => {
    const desk = await open();
    const shown = await kvl(desk.page, (K, w) => {
      w.__flashes = 0;
      // A counter replaces the real function, so the test sees whether and when the hint is asked
      // for, independent of how it looks.
      K.flashHintBar = () => w.__flashes++;
      K.showTouch(true);
      return getComputedStyle(K.ui.touchControls).display;
    });
    // The flash is started by a timer, so a count of 0 means something only after time has moved.
    // Ten milliseconds are ample, given that the phone page below flashes after one.
    await desk.page.clock.runFor(10);
    expect(shown).toBe("none");
    expect(await kvl(desk.page, (_K, w) => w.__flashes)).toBe(0);

    const phone = await open({ context: PHONE, query: "?touch=1" });
    const before = await kvl(phone.page, (K, w) => {
      w.__flashes = 0;
      K.flashHintBar = () => w.__flashes++;
      K.showTouch(true);
      // Read in the same call as `showTouch`, before any timer can fire. The count must still be 0
      // here and become 1 after a single millisecond, which shows that the flash is deferred and
      // not made directly.
      return [getComputedStyle(K.ui.touchControls).display, w.__flashes];
    });
    expect(before[0]).not.toBe("none");
    expect(before[1]).toBe(0);
    await phone.page.clock.runFor(1);
    expect(await kvl(phone.page, (_K, w) => w.__flashes)).toBe(1);
  });

  it("measures a fixed joystick from its base and hands it to a second finger", async () => {
    // The landscape shape matters: on this screen the joystick base is fixed, while the narrow
    // portrait screen of the next test makes it float.
    const { page } = await open({
      context: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true },
      query: "?touch=1",
    });
    await startMatch(page, "ai");
    await kvl(page, (K) => K.showTouch(true));
    // Sends one pointer event at an offset from the centre of the base, measured afresh each time,
    // and returns the state right after it. Handlers run within `dispatchEvent`, so no waiting is
    // needed. `moved` is true once the base has an inline `left`, which a fixed base must never
    // get.
    const joy = (type: string, id: number, dx: number, dy: number) =>
      page.evaluate(
        ({ type, id, dx, dy }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
          const K = (window as any).KVL;
          const b = K.ui.joyBase.getBoundingClientRect();
          const init = { pointerId: id, pointerType: "touch", bubbles: true };
          K.ui.joyBase.dispatchEvent(
            new PointerEvent(type, {
              ...init,
              clientX: b.left + b.width / 2 + dx,
              clientY: b.top + b.height / 2 + dy,
            }),
          );
          return { keys: { ...K.app.keyP1 }, moved: K.ui.joyBase.style.left !== "" };
        },
        { type, id, dx, dy },
      );
    // 66 - 27 = 39 px from the centre to the end of the knob's path. The presses below use half of
    // that, 19.5 px, enough to count as a direction.
    const travel = 132 / 2 - 54 / 2;
    // A press off the centre of a fixed base deflects at once; the base stays put.
    expect(await joy("pointerdown", 4, travel / 2, 0)).toEqual({
      keys: { ...idle, r: 1 },
      moved: false,
    });
    // A second finger takes over; the first one's moves and release are ignored.
    expect((await joy("pointerdown", 9, 0, 0)).keys).toEqual(idle);
    // Pointer 4 has lost the joystick to pointer 9, so even a full deflection of 39 px on both
    // axes must change nothing.
    expect((await joy("pointermove", 4, travel, travel)).keys).toEqual(idle);
    expect((await joy("pointermove", 9, -travel / 2, 0)).keys).toEqual({ ...idle, l: 1 });
    // The release of the finger that no longer owns the joystick must not clear `l`, which pointer
    // 9 still holds. Only the release of 9 on the next line brings the record back to idle.
    expect((await joy("pointerup", 4, 0, 0)).keys).toEqual({ ...idle, l: 1 });
    expect((await joy("pointerup", 9, 0, 0)).keys).toEqual(idle);
  });

  it("floats the joystick under the finger on a narrow portrait screen and moves by its travel", async () => {
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    await startMatch(page, "ai");
    await kvl(page, (K) => K.showTouch(true));
    // 56 - 24 = 32 px for this layout. The moves below are therefore 8 px, 16 px and finally 300
    // px, which has to be cut back to 32.
    const travel = 112 / 2 - 48 / 2;
    const area = await page.locator("#joyArea").boundingBox();
    // The offsets 60 and 90 must match those used inside the page for the press below. From `px`
    // and `py` the test computes both the expected centre and the later moves.
    const px = area!.x + 60;
    const py = area!.y + 90;
    const press = await kvl(page, (K) => {
      const a = K.ui.joyArea;
      const box = a.getBoundingClientRect();
      const x = box.left + 60;
      const y = box.top + 90;
      a.dispatchEvent(
        new PointerEvent("pointerdown", {
          pointerId: 7,
          pointerType: "touch",
          clientX: x,
          clientY: y,
          bubbles: true,
        }),
      );
      const b = K.ui.joyBase.getBoundingClientRect();
      return {
        centre: [b.left + b.width / 2, b.top + b.height / 2],
        active: K.ui.joyBase.classList.contains("active"),
        keys: { ...K.app.keyP1 },
      };
    });
    // A precision of 0 accepts a difference below half a pixel, leaving room for fractional layout
    // positions.
    expect(press.centre[0]).toBeCloseTo(px, 0);
    expect(press.centre[1]).toBeCloseTo(py, 0);
    expect(press.active).toBe(true);
    // The base has moved so that its centre lies under the finger, so the press itself is no
    // deflection. On the fixed base a press off the centre already counted.
    expect(press.keys).toEqual(idle);

    // The offsets are taken from the point of the press, not from the previous move, so the calls
    // do not add up.
    const moveBy = (dx: number, dy: number) =>
      page.evaluate(
        ({ x, y }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
          const K = (window as any).KVL;
          K.ui.joyArea.dispatchEvent(
            new PointerEvent("pointermove", {
              pointerId: 7,
              pointerType: "touch",
              clientX: x,
              clientY: y,
            }),
          );
          return { keys: { ...K.app.keyP1 }, knob: K.ui.joyKnob.style.transform };
        },
        { x: px + dx, y: py + dy },
      );
    // A quarter of the travel in each axis sets nothing; beyond it upper right sets f and r.
    expect((await moveBy(travel / 4, -travel / 4)).keys).toEqual(idle);
    // 16 px to the right and 16 px up. Screen coordinates grow downward, so the negative y is what
    // sets `f`; positive y sets `b` in the next move.
    expect((await moveBy(travel / 2, -travel / 2)).keys).toEqual({ ...idle, r: 1, f: 1 });
    // Far outside the base the knob stays on the travel radius.
    const far = await moveBy(0, 300);
    expect(far.keys).toEqual({ ...idle, b: 1 });
    expect(far.knob).toBe(`translate(0px, ${travel}px)`);

    const after = await kvl(page, (K) => {
      K.ui.joyArea.dispatchEvent(
        new PointerEvent("pointerup", { pointerId: 7, pointerType: "touch" }),
      );
      return {
        keys: { ...K.app.keyP1 },
        left: K.ui.joyBase.style.left,
        active: K.ui.joyBase.classList.contains("active"),
        knob: K.ui.joyKnob.style.transform,
      };
    });
    // The inline `left` and the knob's transform must be empty again, not merely zero, so that the
    // stylesheet decides the resting position once more.
    expect(after).toEqual({ keys: idle, left: "", active: false, knob: "" });
  });
});

/** Dispatches a touch pointer event on the canvas. */
const touch = (page: Page, type: string, id: number, x: number, y: number) =>
  page.evaluate(
    ({ type, id, x, y }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      // The page's handlers have finished when `dispatchEvent` returns, so a caller can read the
      // records straight afterwards. A press and its release belong together through the same
      // `id`.
      K.canvas.dispatchEvent(
        new PointerEvent(type, {
          pointerId: id,
          pointerType: "touch",
          clientX: x,
          clientY: y,
          bubbles: true,
          isPrimary: true,
        }),
      );
    },
    { type, id, x, y },
  );

/** Takes the engine out of the serve phase so that presses are rally strokes. */
const toRally = (page: Page) => kvl(page, (K) => Object.assign(K.app.engine, { phase: "rally" }));

describe("pointer strokes", () => {
  it("pulses a fired stroke for 70 ms in both groups of a computer match", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await toRally(page);
    // Press and release happen at the same fake time, so the stroke must outlast the button. It is
    // still set at 69 ms and cleared by the one more millisecond that makes 70.
    await page.mouse.click(300, 300, { button: "right" });
    let r = await records(page);
    expect([r.keyP1.sm, r.keyP2.sm, r.keyP1.pu]).toEqual([1, 1, 0]);
    await page.clock.runFor(69);
    r = await records(page);
    expect([r.keyP1.sm, r.keyP2.sm]).toEqual([1, 1]);
    await page.clock.runFor(1);
    r = await records(page);
    expect([r.keyP1.sm, r.keyP2.sm]).toEqual([0, 0]);

    await page.mouse.click(300, 300);
    expect((await records(page)).keyP1.pu).toBe(1);
    await page.clock.runFor(70);
    expect((await records(page)).keyP1.pu).toBe(0);

    await page.mouse.click(300, 300, { button: "middle" });
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
  });

  it("fires nothing on the menu", async () => {
    const { page } = await open();
    // Hiding the menu lets the click reach what lies under it. No match has been started, and that
    // alone must keep the stroke from firing.
    await kvl(page, (K) => K.show(K.ui.menu, false));
    await page.mouse.click(300, 300);
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
  });

  it("strikes for the half of the split screen that was clicked", async () => {
    const { page } = await open();
    await startMatch(page, "local");
    await toRally(page);
    // The page is 1280 px wide, so 1000 lies in the right half and belongs to the second player,
    // while the click at 200 further down belongs to the first.
    await page.mouse.click(1000, 300);
    let r = await records(page);
    expect([r.keyP1.pu, r.keyP2.pu]).toEqual([0, 1]);
    // Lets the first push run out. Otherwise `keyP2.pu` would still be 1 when the second click is
    // checked.
    await page.clock.runFor(70);
    await page.mouse.click(200, 300, { button: "right" });
    r = await records(page);
    expect([r.keyP1.sm, r.keyP2.sm, r.keyP2.pu]).toEqual([1, 0, 0]);
  });

  // Each row gives the upward travel, the duration and the expected stroke. Both limits are
  // inclusive: 45 px in exactly 350 ms smashes, while 44 px or 351 ms pushes. The titles spell
  // these numbers out, so they have to be adjusted whenever the imported constants change.
  it.each([
    ["a tap pushes", 0, 100, "pu"],
    ["a touch ending 44 px higher pushes", SWIPE_SM_DIST - 1, 100, "pu"],
    ["a 45 px upward swipe within 350 ms smashes", SWIPE_SM_DIST, SWIPE_SM_MS, "sm"],
    ["the same swipe over 351 ms pushes", SWIPE_SM_DIST, SWIPE_SM_MS + 1, "pu"],
  ])("touch: %s, on release", async (_, travel, ms, stroke) => {
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    await startMatch(page, "ai");
    await toRally(page);
    await touch(page, "pointerdown", 11, 200, 500);
    // On a touch page the press alone must not strike, since whether it is a tap or a swipe is
    // known only at release.
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
    await page.clock.runFor(ms);
    // The finger also drifts 30 px sideways in each row, even in the tap, so horizontal movement
    // must not affect the choice. For the full swipe it ends at y = 500 - 45 = 455.
    await touch(page, "pointerup", 11, 230, 500 - travel);
    const r = await records(page);
    expect(r.keyP1).toEqual({ ...idle, [stroke]: 1 });
    expect(r.keyP2).toEqual({ ...idle, [stroke]: 1 });
  });

  it("a cancelled touch fires nothing", async () => {
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    await startMatch(page, "ai");
    await toRally(page);
    await touch(page, "pointerdown", 12, 200, 500);
    // The finger has gone 100 px up in no time, which would be a smash if it counted. The release
    // after the cancel reuses the same id to show that the press has been forgotten and cannot be
    // completed later.
    await touch(page, "pointercancel", 12, 200, 400);
    await touch(page, "pointerup", 12, 200, 400);
    expect(await records(page)).toEqual({ keyP1: idle, keyP2: idle, keys: idle });
  });

  it("online sends a fired push at once, with the aim and without a sequence number", async () => {
    const { page } = await open();
    await startMatch(page, "online");
    await kvl(page, (K) => {
      K.app.snapB = { ph: 1, sv: 1, p: [{ x: 0 }, { x: 0 }] };
      // Chosen to show the rounding to two decimals: 0.456 becomes 0.46, and -0.125 becomes -0.12.
      // The latter is what `Math.round` gives, taking -12.5 to -12, whereas `toFixed(2)` would
      // yield -0.13.
      K.app.serveAim = { x: -0.125, z: 0.456 };
    });
    await page.mouse.click(300, 300);
    const out = await kvl(page, (K, w) => ({
      sent: w.__sent,
      last: K.app._lastKeysSent,
      keys: { ...K.app.keys },
    }));
    // The whole list is compared, so a numbered message or a second one would fail. 4 is the bit
    // of a held push.
    expect(out.sent).toEqual([{ t: "in", k: 4, a: [-0.12, 0.46] }]);
    // Remembering 4 as the last state sent is what makes the later release count as a change, so
    // that the pump passes it on.
    expect(out.last).toBe(4);
    expect(out.keys.pu).toBe(1);
    await page.clock.runFor(70);
    expect((await records(page)).keys.pu).toBe(0);
    // The release reaches the server through the input pump, as a changed mask.
    await page.clock.runFor(50);
    const pumped = await kvl(page, (_K, w) => w.__sent.slice(1));
    // The first message, the push itself, was sliced off. The release repeats the rounded aim, and
    // unlike the immediate push it carries a sequence number.
    expect(pumped.at(-1)).toMatchObject({ t: "in", k: 0, a: [-0.12, 0.46] });
    expect(pumped.at(-1).seq).toBeGreaterThan(0);
  });
});

/**
 * Asks the page's own projection for the aim at a point, so the tests hold for any camera setup
 * and no coordinates are written down. It gives null where the pointer has no aim. The numbers
 * come from the test, hence `page.evaluate` with arguments and not `kvl`.
 */
const expectedAim = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => (window as unknown as { KVL: PageKVL }).KVL.serveAimFromPointer(x, y, 0),
    [x, y],
  );

describe("serve aiming", () => {
  /** The aim the scene would give for a pointer, and what the engine stored. */
  const aimAt = async (page: Page, x: number, y: number) => {
    await page.mouse.move(x, y);
    // `app` is the aim the page keeps and `engine` the one handed to player 0; they have to agree.
    // `planned` tells whether the engine has worked out a serve for it.
    return kvl(page, (K) => ({
      app: K.app.serveAim,
      engine: K.app.engine.players[0].serveAim,
      planned: !!K.app.engine.players[0].servePlan,
    }));
  };

  it("follows the pointer into the engine's aimed plan", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    const a = await aimAt(page, 620, 440);
    expect(a.app).toEqual(await expectedAim(page, 620, 440));
    expect(a.engine).toEqual(a.app);
    expect(a.planned).toBe(true);

    // A jump of more than 6 px is solved at once.
    const b = await aimAt(page, 680, 420);
    expect(b.app).toEqual(await expectedAim(page, 680, 420));
    expect(b.engine).toEqual(b.app);
    // Guards the comparisons above: had both pointers given the same aim, an aim that never
    // changed would pass as well.
    expect(b.app.x).not.toBeCloseTo(a.app.x, 3);
  });

  it("keeps the last aim and its plan while the pointer is above the horizon", async () => {
    // In this tall, narrow view the point at y = 100 lies above the horizon and the one at y = 450
    // below it. The null check further down confirms this before the test relies on it.
    const { page } = await open({ context: { viewport: { width: 400, height: 900 } } });
    await startMatch(page, "ai");
    const a = await aimAt(page, 200, 450);
    expect(a.planned).toBe(true);
    expect(await expectedAim(page, 200, 100)).toBeNull();
    const b = await aimAt(page, 200, 100);
    expect(b).toEqual(a);
  });

  it("solves small quick moves at most every 50 ms", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await page.mouse.move(620, 440);
    const first = await kvl(page, (K) => K.app.serveAim);
    // 10 ms and 2 px stay below both limits, so the old aim must stand. After 40 ms more, 50 in
    // total, a move of a single pixel is enough to solve again.
    await page.clock.runFor(10);
    await page.mouse.move(622, 440);
    expect(await kvl(page, (K) => K.app.serveAim)).toEqual(first);
    await page.clock.runFor(40);
    await page.mouse.move(623, 440);
    expect(await kvl(page, (K) => K.app.serveAim)).not.toEqual(first);
  });

  it("serves with a click toward the aim", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await page.mouse.move(620, 440);
    // Only the press is made before the records are read, which shows that a mouse serve fires on
    // the button going down. As in a rally, the stroke appears in both groups of a computer match.
    await page.mouse.down();
    const r = await records(page);
    expect([r.keyP1.pu, r.keyP2.pu]).toEqual([1, 1]);
    await page.mouse.up();
  });

  it("refuses a blocked aim with the notice and fires nothing", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    // Look for a pointer whose aim has no legal serve, on a spare engine.
    const spot = await kvl(page, (K) => {
      // `setServeAim` changes the engine it is given, so the search uses one of its own. On the
      // match's engine the tries would leave a blocked aim behind and the click below would prove
      // nothing.
      const spare = K.TT.createEngine();
      // Scans upward from y = 700 in steps of 4, at the far left and far right edge. The first
      // point that has an aim but whose serve is refused is taken; points without an aim do not
      // count.
      for (let y = 700; y > 200; y -= 4) {
        for (const x of [4, 1276]) {
          const aim = K.serveAimFromPointer(x, y, 0);
          if (aim && !K.TT.setServeAim(spare, 0, aim.x, aim.z)) return { x, y };
        }
      }
      return null;
    });
    expect(spot).not.toBeNull();
    // The click first moves the pointer to the spot, so the blocked aim is set by the time the
    // button goes down.
    await page.mouse.click(spot!.x, spot!.y);
    const out = await kvl(page, (K, w) => ({
      notices: w.__notices,
      blocked: K.app.engine.players[0].serveAimBlocked,
      keys: { ...K.app.keyP1 },
    }));
    expect(out.notices).toEqual(["该位置无法发球，请移动鼠标调整瞄准"]);
    expect(out.blocked).toBe(true);
    expect(out.keys).toEqual(idle);
  });

  it("takes two taps on a touch page: the first aims, the second serves; a blocked aim keeps the first-tap state", async () => {
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    await startMatch(page, "ai");
    await touch(page, "pointerdown", 1, 195, 700);
    // The notices are emptied with every read, so each of the three stages below sees only its
    // own.
    let out = await kvl(page, (K, w) => ({
      notices: w.__notices.splice(0),
      aiming: K.app.serveAiming,
      pu: K.app.keyP1.pu,
    }));
    expect(out).toEqual({
      notices: ["已瞄准：移动手指调整轨迹，再点一下发球"],
      aiming: true,
      pu: 0,
    });
    await touch(page, "pointerup", 1, 195, 700);
    // Lifting the first finger must not serve. Rally strokes on a touch page fire on release, but
    // a serve waits for the next press.
    expect((await records(page)).keyP1.pu).toBe(0);

    // A blocked aim: the notice for touch pages, and the first-tap state holds.
    await kvl(page, (K) => {
      const orig = K.TT;
      K.__tt = orig;
      // A copy with one function replaced, so the original object stays untouched. It is kept in
      // `K.__tt` because the calls into the page share no variables, and a later one has to put it
      // back.
      K.TT = {
        ...orig,
        setServeAim: (e: PageKVL, side: number) => {
          // Imitates a refusal: the player is marked as blocked and the result is false. The tap
          // below lands on the same point as the first, so the replaced function is the only
          // difference.
          e.players[side].serveAimBlocked = true;
          return false;
        },
      };
    });
    await touch(page, "pointerdown", 2, 195, 700);
    out = await kvl(page, (K, w) => ({
      notices: w.__notices.splice(0),
      aiming: K.app.serveAiming,
      pu: K.app.keyP1.pu,
    }));
    expect(out).toEqual({
      notices: ["该位置无法发球，请移动鼠标/手指调整瞄准"],
      aiming: true,
      pu: 0,
    });

    await kvl(page, (K) => {
      K.TT = K.__tt;
    });
    // With the real function back, the same point serves on this press. That works only because
    // the refused tap left `serveAiming` true; had it been reset, this would count as another
    // first tap and show the aiming notice.
    await touch(page, "pointerdown", 3, 195, 700);
    out = await kvl(page, (K, w) => ({
      notices: w.__notices.splice(0),
      aiming: K.app.serveAiming,
      pu: K.app.keyP1.pu,
    }));
    expect(out).toEqual({ notices: [], aiming: false, pu: 1 });
  });

  it("clears the aim at a new serve before any pointer event, and re-aims from a resting pointer", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await kvl(page, (K) => {
      // Plants an aim as if left over from an earlier serve. No pointer event has reached this
      // page yet, so there is no position to aim from and the refresh has to drop it.
      K.app.serveAim = { x: 0.3, z: 0.5 };
      K.refreshServeAim();
    });
    expect(await kvl(page, (K) => K.app.serveAim)).toBeNull();
    await page.mouse.move(620, 440);
    const aim = await kvl(page, (K) => {
      const first = K.app.serveAim;
      // A fresh engine knows nothing of the aim, and the mouse does not move again. The refresh
      // must solve from the remembered position and hand the result to the new engine too.
      K.app.engine = K.TT.createEngine();
      K.refreshServeAim();
      return { first, again: K.app.serveAim, engine: K.app.engine.players[0].serveAim };
    });
    expect(aim.again).toEqual(aim.first);
    expect(aim.engine).toEqual(aim.first);
  });
});

describe("pause panel", () => {
  const panel = (page: Page) =>
    kvl(page, (K) => {
      // Looks at the element's own display value. A part inside a hidden parent can thus still
      // count as shown, so `tune` and `watched` are to be read together with `panel`.
      const shown = (el: HTMLElement) => getComputedStyle(el).display !== "none";
      return {
        paused: K.app.paused,
        panel: shown(K.ui.pausePanel),
        watched: shown(K.ui.pauseAIVsAI),
        tune: shown(K.ui.pauseAITune),
        button: K.ui.btnPause.textContent,
        pauseShown: shown(K.ui.btnPause),
      };
    });

  it("pauses a computer match before the fourth level is beaten with only the title and buttons", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    expect(await panel(page)).toMatchObject({
      paused: false,
      panel: false,
      button: "暂停",
      pauseShown: true,
    });
    await page.locator("#btnPause").click();
    expect(await panel(page)).toEqual({
      paused: true,
      panel: true,
      watched: false,
      tune: false,
      button: "继续",
      pauseShown: true,
    });
    await page.locator("#btnResume").click();
    expect(await panel(page)).toMatchObject({ paused: false, panel: false, button: "暂停" });
  });

  it("offers the opponent's tuning once the fourth level is beaten, never in an endless match", async () => {
    // The stored entry is written before the page loads, and it is what marks the fourth level as
    // beaten. The test before this one leaves it out and expects no tuning.
    const { page } = await open({ stored: { kvl_hell_cleared: "1" } });
    await startMatch(page, "ai");
    await kvl(page, (K) => {
      K.renderSingle?.();
      K.togglePause();
    });
    expect(await panel(page)).toMatchObject({ panel: true, watched: false, tune: true });
    await page.screenshot({ path: join(SHOTS, "pause-computer-tuning.png") });

    // Sliders set the multiplier, its label and the effect text.
    const slide = (id: string, value: number) =>
      page.evaluate(
        ({ id, value }) => {
          const s = document.getElementById(id) as HTMLInputElement;
          s.value = String(value);
          // Setting `value` from a script raises no event, so the input event a user's drag would
          // cause is sent by hand.
          s.dispatchEvent(new Event("input", { bubbles: true }));
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
          const K = (window as any).KVL;
          const row = s.closest(".tune-row") as HTMLElement;
          return {
            tune: { ...K.app.aiTuneB },
            label: row.querySelector(".tune-val")?.textContent,
            eff: document.getElementById(`${id}Eff`)?.textContent,
          };
        },
        { id, value },
      );
    const react = await slide("tuneOppReact", 50);
    expect(react.tune.reactMul).toBe(0.5);
    expect(react.label).toBe("×0.50");
    // The reaction time is divided by the multiplier: at ×0.50 the shown delay is twice that of
    // the level. Nothing here picks a level, and the expected texts are those of `LEVELS[1]`.
    expect(react.eff).toBe(`延迟 ${(LEVELS[1]!.react / 0.5).toFixed(2)}s`);
    const agility = await slide("tuneOppAgility", 150);
    expect(agility.tune.agilityMul).toBe(1.5);
    expect(agility.label).toBe("×1.50");
    const eff = LEVELS[1]!.agility * 1.5;
    // The text depends on the product of level and multiplier. From 1 upward it stays at 100% and
    // mentions the surplus, below that it shows the percentage. Computing it here keeps the test
    // valid when the level table changes.
    const move = eff >= 1 ? "移动 100%（溢出→站位更准）" : `移动 ${Math.round(eff * 100)}%`;
    expect(agility.eff).toBe(`${move} · 速度加成 +25%`);

    await page.locator("#tuneResetOpp").click();
    const reset = await kvl(page, (K) => ({
      tune: { ...K.app.aiTuneB },
      value: (document.getElementById("tuneOppReact") as HTMLInputElement).value,
      eff: document.getElementById("tuneOppReactEff")?.textContent,
    }));
    // A reset has to reach three places: the multipliers, the slider position and the effect text,
    // which must again show the level's plain delay.
    expect(reset.tune).toEqual({ reactMul: 1, catchMul: 1, smashMul: 1, agilityMul: 1 });
    expect(reset.value).toBe("100");
    expect(reset.eff).toBe(`延迟 ${LEVELS[1]!.react.toFixed(2)}s`);

    // The first call closes the open panel, the second opens it anew as an endless match. What the
    // panel offers has to be decided again at each opening, even with the fourth level beaten.
    await kvl(page, (K) => {
      K.togglePause();
      K.app.aiGameType = "endless";
      K.togglePause();
    });
    expect(await panel(page)).toMatchObject({ panel: true, watched: false, tune: false });
  });

  it("lets the viewer of a watched match change levels, names and tuning shared with the computer match", async () => {
    const { page } = await open({ stored: { kvl_hell_cleared: "1" } });
    await startMatch(page, "ai");
    // A setting made on the computer opponent shows on side 1 of a watched match.
    await kvl(page, (K) => {
      K.togglePause();
      const s = document.getElementById("tuneOppReact") as HTMLInputElement;
      // Changes the tuning of the computer opponent, which the watched match must share:
      // `tuneBReact` is expected to read 70 below although nobody touched it. Starting the second
      // match through `startMatch` leaves the tuning as it is.
      s.value = "70";
      s.dispatchEvent(new Event("input", { bubbles: true }));
      K.togglePause();
    });
    await startMatch(page, "aivai");
    await kvl(page, (K) => {
      K.app.aiLevelA = 3;
      K.app.aiLevelB = 2;
      // The first name is empty on purpose, so the panel has to fill in the default "甲 AI", while
      // the second must be shown as given.
      K.app.names = ["", "乙队长"];
      // Supplies a simple reader only if the page has none; an existing function is kept.
      K.readAISpec ??= (sel: HTMLSelectElement) => Number(sel.value);
      K.unlockHell();
    });
    await page.keyboard.press("Escape");
    expect(await panel(page)).toMatchObject({
      paused: true,
      panel: true,
      watched: true,
      tune: false,
    });
    const filled = await kvl(page, (K) => ({
      levelA: K.ui.pauseAiLevelA.value,
      levelB: K.ui.pauseAiLevelB.value,
      nameA: K.ui.pauseAiNameA.value,
      nameB: K.ui.pauseAiNameB.value,
      reactB: (document.getElementById("tuneBReact") as HTMLInputElement).value,
      catchA: document.getElementById("tuneACatchEff")?.textContent,
    }));
    expect(filled).toEqual({
      levelA: "3",
      levelB: "2",
      nameA: "甲 AI",
      nameB: "乙队长",
      reactB: "70",
      // the hell level on the watched match's smash-defence scale
      catchA: "刻意漏球率 0%（永不漏球）· 防扣约 65%",
    });
    await page.screenshot({ path: join(SHOTS, "pause-watched.png") });

    // A level change reaches the record and the effect texts.
    await page.locator("#pauseAiLevelB").selectOption("0");
    const level = await kvl(page, (K) => ({
      level: K.app.aiLevelB,
      eff: document.getElementById("tuneBSmashEff")?.textContent,
    }));
    expect(level).toEqual({ level: 0, eff: "扣杀率 0%" });

    // Names: cleared falls back to the side's default and is stored.
    await page.locator("#pauseAiNameB").fill("");
    // The spaces around the name are trimmed in `app.names` and in storage, yet the field keeps
    // the text as entered, as the last check of this test relies on.
    await page.locator("#pauseAiNameA").fill("  阿尔法 ");
    const names = await kvl(page, (K) => ({
      names: K.app.names,
      stored: localStorage.getItem("kvl_ai_names"),
    }));
    expect(names.names).toEqual(["阿尔法", "乙 AI"]);
    expect(JSON.parse(names.stored!)).toEqual(["阿尔法", "乙 AI"]);

    // A space cannot be typed into a name field.
    await page.locator("#pauseAiNameA").focus();
    await page.keyboard.type(" x");
    const typed = await page.locator("#pauseAiNameA").inputValue();
    expect(typed).toContain("x");
    // Where the x lands depends on the caret, so it is taken out and the rest compared. Had the
    // typed space got through, one character too many would remain.
    expect(typed.replace("x", "")).toBe("  阿尔法 ");
  });

  it("refuses during the intro and online, where the pause button is hidden", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await kvl(page, (K) => {
      K.app.introActive = true;
    });
    await page.keyboard.press("Escape");
    // Calls the function directly as well, so the refusal must lie in the pause itself and not
    // merely in the key handling.
    await kvl(page, (K) => K.togglePause());
    expect(await panel(page)).toMatchObject({ paused: false, panel: false });

    await startMatch(page, "online");
    await kvl(page, (K) => {
      // Cleared so that the refusal below can only come from the online mode and not from the
      // intro still being marked as active.
      K.app.introActive = false;
    });
    await page.keyboard.press("Escape");
    expect(await panel(page)).toMatchObject({ paused: false, panel: false, pauseShown: false });
    expect(await kvl(page, (K) => getComputedStyle(K.ui.btnExit).display)).not.toBe("none");
  });
});

describe("Escape and the pause owners", () => {
  it("closes the topmost screen first and keeps the match paused while another still holds it", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await kvl(page, (K) => {
      // Two screens are opened over one match and both hold the pause. Closing one may therefore
      // not resume play; it takes the second Escape to set `paused` to false.
      K.openSettings();
      K.openManual();
    });
    const state = () =>
      kvl(page, (K) => ({
        paused: K.app.paused,
        manual: getComputedStyle(K.ui.manualPanel).display !== "none",
        settings: getComputedStyle(K.ui.settingsPanel).display !== "none",
        panel: getComputedStyle(K.ui.pausePanel).display !== "none",
      }));
    expect(await state()).toEqual({ paused: true, manual: true, settings: true, panel: false });
    await page.keyboard.press("Escape");
    // The manual closed first; the settings panel still holds the pause.
    expect(await state()).toEqual({ paused: true, manual: false, settings: true, panel: false });
    await page.keyboard.press("Escape");
    expect(await state()).toEqual({ paused: false, manual: false, settings: false, panel: false });
    // Then Escape pauses and resumes the match itself.
    await page.keyboard.press("Escape");
    expect(await state()).toEqual({ paused: true, manual: false, settings: false, panel: true });
    await page.keyboard.press("Escape");
    expect(await state()).toEqual({ paused: false, manual: false, settings: false, panel: false });
  });

  it("resumes when settings opened over the pause panel close, as they stand in for it", async () => {
    const { page } = await open();
    await startMatch(page, "local");
    await kvl(page, (K) => {
      K.togglePause();
      K.openSettings();
    });
    expect(
      await kvl(page, (K) => [K.app.paused, getComputedStyle(K.ui.pausePanel).display]),
    ).toEqual([true, "none"]);
    // A single Escape leads straight back to play. The settings took the place of the pause panel,
    // so the panel must not reappear and its hold on the match has to end with them.
    await page.keyboard.press("Escape");
    expect(await kvl(page, (K) => [K.app.paused, K.ui.btnPause.textContent])).toEqual([
      false,
      "暂停",
    ]);
  });

  it("keeps the pause when the pause panel closes under a settings pause", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await kvl(page, (K) => {
      // The reverse order of the test above: here the settings came first and the pause panel is
      // added as a second holder. Closing the panel leaves the settings' hold in place, and only
      // `closeSettings` resumes the match.
      K.openSettings();
      K.togglePause();
    });
    expect(await kvl(page, (K) => K.app.paused)).toBe(true);
    await kvl(page, (K) => K.togglePause());
    expect(
      await kvl(page, (K) => [K.app.paused, getComputedStyle(K.ui.pausePanel).display]),
    ).toEqual([true, "none"]);
    await kvl(page, (K) => K.closeSettings());
    expect(await kvl(page, (K) => K.app.paused)).toBe(false);
  });

  it.each([
    ["career page", "careerPanel", "closeCareer"],
    ["endless panel", "endlessPanel", "closeEndlessPanel"],
    ["online panel", "netPanel", "closeNetPanel"],
  ])("closes the %s on the menu", async (_, id, closer) => {
    const { page } = await open();
    await kvl(page, (K, w) => {
      w.__closed = [];
      for (const name of [
        "closeCareer",
        "closeEndlessPanel",
        "closeNetPanel",
        "closeManual",
        "closeSettings",
      ]) {
        // The closers are replaced by recorders, so nothing really closes and only the choice made
        // for Escape is tested. The page has to look them up on `KVL` at the time of the key press
        // for this to work.
        K[name] = () => w.__closed.push(name);
      }
    });
    await page.evaluate((id) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      K.show(K.ui[id], true);
      // The settings panel is shown as well, so the single recorded name proves two things: the
      // panel under test goes first, and one Escape closes one screen.
      K.show(K.ui.settingsPanel, true);
    }, id);
    await page.keyboard.press("Escape");
    expect(await kvl(page, (_K, w) => w.__closed)).toEqual([closer]);
  });

  it("closes an open replay before anything else", async () => {
    const { page } = await open();
    await startMatch(page, "ai");
    await kvl(page, (K, w) => {
      w.__closed = 0;
      K.Replay = { isActive: () => true, closePlayer: () => w.__closed++ };
    });
    await page.keyboard.press("Escape");
    // The replay's closer ran once and the match is not paused, so the same key press was not
    // passed on to the pause.
    expect(await kvl(page, (K, w) => [w.__closed, K.app.paused])).toEqual([1, false]);
  });

  it("lets go of every held key once when the settings open online", async () => {
    const { page } = await open();
    await startMatch(page, "online");
    await page.keyboard.down("KeyD");
    await page.keyboard.down("ArrowUp");
    // Drops whatever the two presses have sent, leaving only what opening the settings causes.
    await kvl(page, (_K, w) => w.__sent.splice(0));
    await kvl(page, (K) => K.openSettings());
    const opened = await kvl(page, (K, w) => ({
      sent: w.__sent.splice(0),
      keys: { ...K.app.keys },
    }));
    expect(opened.keys).toEqual(idle);
    // Two keys were held but one message is enough, since it describes the whole state at once,
    // with nothing held.
    expect(opened.sent).toHaveLength(1);
    expect(opened.sent[0]).toMatchObject({ t: "in", k: 0 });
    // Releasing the keys while the panel is open sends nothing more.
    await page.keyboard.up("KeyD");
    await page.keyboard.up("ArrowUp");
    // Gives the input pump ample time to repeat itself. The releases change nothing in a record
    // that is already idle, and refreshing the buttons must not send the release a second time.
    await page.clock.runFor(500);
    await kvl(page, (K) => K.updateGameTools());
    expect(await kvl(page, (_K, w) => w.__sent)).toEqual([]);
  });
});
