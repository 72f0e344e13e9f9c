/*
 * Checks the input rules, mostly as pure functions run over tables of values: key bindings, the
 * key bitmask, aim rounding, joystick geometry, swipes, the aim throttle and the tuning texts. The
 * tuning cases use the real LEVELS table, so a change to its numbers can change the expected
 * texts. The last group binds the crouch watchdog and the keyboard to an app state with a fake
 * connection, then checks that nothing reacts after unbinding. That group replaces timers and
 * globals, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LEVELS } from "../../src/ai.js";
import { createInputState } from "../../src/app/input/context.js";
import {
  aimDue,
  bindKeyboard,
  isNarrowPortrait,
  joyControls,
  joyTravelFrom,
  keyBinding,
  keyMask,
  limitDeflection,
  roundAim,
  swipeStroke,
  type TuneKey,
  tuneEffText,
  tuneVal,
  unionKeys,
  watchCrouch,
} from "../../src/app/input.js";
import { createAppState, type KVL } from "../../src/app/state.js";

describe("key map", () => {
  it.each([
    ["KeyA", 1, "l"],
    ["KeyD", 1, "r"],
    ["KeyW", 1, "f"],
    ["KeyS", 1, "b"],
    ["ArrowLeft", 2, "l"],
    ["ArrowRight", 2, "r"],
    ["ArrowUp", 2, "f"],
    ["ArrowDown", 2, "b"],
    ["Comma", 2, "pu"],
    ["Period", 2, "sm"],
    ["ControlLeft", 1, "crouch"],
    ["ControlRight", 1, "crouch"],
    ["ShiftLeft", 1, "run"],
    ["ShiftRight", 1, "run"],
  ])("%s drives group %i, %s", (code, group, control) => {
    expect(keyBinding(code)).toEqual({ group, control });
  });

  // Codes must match exactly, so a trailing space is enough to miss. "toString" guards against a
  // plain object lookup finding an inherited property.
  it.each(["KeyQ", "Space", "Escape", "toString", "", "KeyA "])("%j drives nothing", (code) => {
    expect(keyBinding(code)).toBeNull();
  });

  it("gives the second group neither crouch nor run", () => {
    const controls = ["ControlLeft", "ControlRight", "ShiftLeft", "ShiftRight"].map(keyBinding);
    // A code with no binding gives undefined here and fails too, so this also proves that all four
    // codes are bound.
    expect(controls.every((b) => b?.group === 1)).toBe(true);
  });
});

describe("key records on the wire", () => {
  it("merges both groups control by control", () => {
    const a = { l: 1, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 1, run: 0 };
    const b = { l: 1, r: 0, f: 0, b: 0, pu: 1, sm: 0, crouch: 0, run: 0 };
    // A control counts as held if either group holds it: l is 1 in both records and stays 1
    // instead of adding up to 2.
    expect(unionKeys(a, b)).toEqual({ l: 1, r: 0, f: 0, b: 0, pu: 1, sm: 0, crouch: 1, run: 0 });
    // A missing record counts as one with nothing held.
    expect(unionKeys(undefined, undefined)).toEqual(unionKeys({}, {}));
  });

  it.each([
    ["l", 1],
    ["r", 2],
    ["pu", 4],
    ["sm", 8],
    ["f", 16],
    ["b", 32],
    ["crouch", 64],
    ["run", 128],
  ])("%s is bit %i", (control, bit) => {
    // Controls left out of the record add nothing, so a single held control yields its own bit.
    expect(keyMask({ [control]: 1 })).toBe(bit);
  });

  // Halves round upward, as Math.round does: -12.5 becomes -12 and goes out as -0.12, while 12.5
  // becomes 13 and goes out as 0.13.
  it.each([
    [-0.125, -0.12],
    [0.125, 0.13],
    [0.123, 0.12],
    [-0.456, -0.46],
  ])("aim %f goes out as %f", (v, sent) => {
    expect(roundAim(v)).toBeCloseTo(sent, 10);
  });
});

describe("joystick", () => {
  // Travel is half the base minus half the knob, so 132 and 54 give 66 - 27 = 39. The 40 by 30
  // case would give 5 and is raised to 16; a zero or NaN width falls back to 48.
  it.each([
    ["narrow portrait sizes", 112, 48, 112 / 2 - 48 / 2],
    ["the wide layout", 132, 54, 132 / 2 - 54 / 2],
    ["a tiny base", 40, 30, 16],
    ["no base width", 0, 54, 48],
    ["no knob width", 132, Number.NaN, 48],
  ])("travel for %s", (_, base, knob, travel) => {
    expect(joyTravelFrom(base, knob)).toBe(travel);
  });

  // The threshold is strict, so exactly 0.25 sets nothing. Upward movement is negative dy and sets
  // f.
  it.each([
    ["a quarter of the travel sets nothing", 0.25, -0.25, { l: 0, r: 0, f: 0, b: 0 }],
    ["just past a quarter to the upper right", 0.26, -0.26, { l: 0, r: 1, f: 1, b: 0 }],
    ["lower left", -0.9, 0.5, { l: 1, r: 0, f: 0, b: 1 }],
  ])("%s", (_, dx, dy, want) => {
    expect(joyControls(dx, dy)).toEqual(want);
  });

  it("keeps a far drag at the travel radius", () => {
    // The drag is 500 long, so it is scaled by 39/500 to about (23.4, 31.2), which keeps its
    // direction. The second drag is about 11.2 long, within the radius, and comes back unchanged.
    const d = limitDeflection(300, 400, 39);
    expect(Math.hypot(d.x, d.y)).toBeCloseTo(39, 9);
    expect(d.x / d.y).toBeCloseTo(300 / 400, 9);
    expect(limitDeflection(10, -5, 39)).toEqual({ x: 10, y: -5 });
  });

  // A width of 520 still counts as narrow and 521 does not. The last row is the first one turned
  // on its side.
  it.each([
    [390, 844, true],
    [520, 900, true],
    [521, 900, false],
    [844, 390, false],
  ])("a %i by %i window floats: %j", (w, h, floats) => {
    expect(isNarrowPortrait(w, h)).toBe(floats);
  });
});

describe("rally touches", () => {
  // A smash needs both at least 45 px upward and at most 350 ms. Missing either limit, or dragging
  // down, gives a push.
  it.each([
    ["44 px up", 44, 100, "pu"],
    ["45 px up within 350 ms", 45, 350, "sm"],
    ["45 px up over 351 ms", 45, 351, "pu"],
    ["a long drag down", -120, 100, "pu"],
  ])("%s", (_, travel, ms, stroke) => {
    // Screen y grows downward, so an upward travel of 45 ends at 455 and the downward drag of -120
    // ends at 620.
    expect(swipeStroke(500, 500 - travel, ms)).toBe(stroke);
  });
});

describe("serve-aim throttle", () => {
  // Counts the solves of a pointer moving `step` px every 10 ms for 200 ms.
  function solves(step: number): number[] {
    let lastT = 0;
    // A last position this far away makes the first sample at t=1000 due by distance, so the later
    // gaps are counted from a real solve.
    let lastX = -1e9;
    const at: number[] = [];
    for (let t = 1000; t <= 1200; t += 10) {
      const x = ((t - 1000) / 10) * step;
      // The last time and position move only on a solve, so distance builds up across the samples
      // that were skipped.
      if (aimDue(t, x, 0, lastT, lastX, 0)) {
        at.push(t);
        lastT = t;
        lastX = x;
      }
    }
    return at;
  }

  it("solves slow 1 px moves every 50 ms", () => {
    const at = solves(1);
    // slice(1) shifts the list by one, so at[i] is the solve before t. The solves fall at 1000,
    // 1050, 1100, 1150 and 1200, which makes four gaps; by each of them the pointer has moved just
    // 5 px.
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual(
      new Array(at.length - 1).fill(50),
    );
  });

  it("solves 2 px moves every 30 ms: the 6 px distance comes first", () => {
    const at = solves(2);
    // Three samples of 2 px reach 6 px after 30 ms, before the 50 ms limit. Solves run from 1000
    // to 1180.
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual(
      new Array(at.length - 1).fill(30),
    );
  });

  it("solves a 10 px jump at once", () => {
    // Just 1 ms has passed in both calls, so distance alone decides: 10 px is enough and 5 px is
    // not.
    expect(aimDue(1001, 10, 0, 1000, 0, 0)).toBe(true);
    expect(aimDue(1001, 5, 0, 1000, 0, 0)).toBe(false);
  });
});

describe("tuning effect texts", () => {
  // The two rows for level 3 at ×1 differ in the computer-match flag alone, which moves the smash
  // defence figure from 65% to 80%.
  it.each<[number, number, TuneKey, boolean, string]>([
    [1, 1, "reactMul", true, "延迟 0.12s"],
    [0, 1, "reactMul", false, "延迟 0.15s"],
    [1, 1, "catchMul", false, "刻意漏球率 5%（每 20 球漏 1）"],
    [1, 1, "smashMul", true, "扣杀率 90%"],
    [1, 1, "agilityMul", false, "移动 75%"],
    [1, 0.5, "agilityMul", true, "移动 28%（减速惩罚）"],
    [3, 1, "catchMul", true, "刻意漏球率 0%（永不漏球）· 防扣约 80%"],
    [3, 1, "catchMul", false, "刻意漏球率 0%（永不漏球）· 防扣约 65%"],
    [0, 1.5, "smashMul", false, "扣杀率 0%（溢出→回球更刁钻）"],
    [0, 1.5, "agilityMul", false, "移动 68% · 速度加成 +25%"],
    [2, 1.5, "agilityMul", false, "移动 100%（溢出→站位更准） · 速度加成 +25%"],
  ])("level %i ×%f %s (computer match %j)", (level, m, key, computer, text) => {
    expect(tuneEffText(key, m, level, LEVELS, computer)).toBe(text);
  });

  it("follows the formulas away from the documented points", () => {
    // Expected values are worked out from the table. With a catchProb of 0.975, miss is 0.025 /
    // 1.5, about 0.0167, which shows as 2% and one miss in 60 balls; the ball count comes from the
    // unrounded miss, not from 2%.
    const L = LEVELS;
    // hard level at catching ×1.5: miss (1 − 0.975) / 1.5, smash defence scaled by 0.91
    const miss = (1 - L[2]!.catchProb) / 1.5;
    // The multiplier shrinks the gap between smashDef and 1. The result is clamped to 0..1 before
    // the 0.91 factor is applied.
    const sd = Math.max(0, Math.min(1, 1 - (1 - L[2]!.smashDef) / 1.5)) * 0.91;
    expect(tuneEffText("catchMul", 1.5, 2, L, true)).toBe(
      `刻意漏球率 ${Math.round(miss * 100)}%（每 ${Math.round(1 / miss)} 球漏 1）· 防扣约 ${Math.round(sd * 100)}%`,
    );
    // the hell level's delay shrinks toward 0 as reaction rises
    expect(tuneEffText("reactMul", 0.5, 3, L, true)).toBe("延迟 0.02s");
    expect(tuneEffText("reactMul", 1.5, 3, L, true)).toBe("延迟 0.00s");
    // The delay is divided by the multiplier, so ×0.5 doubles it.
    expect(tuneEffText("reactMul", 0.5, 0, L, true)).toBe(
      `延迟 ${(L[0]!.react / 0.5).toFixed(2)}s`,
    );
    // the easy level misses at most 80 %
    expect(tuneEffText("catchMul", 0.5, 0, L, true)).toBe("刻意漏球率 80%（每 2 球漏 1）");
    // The overflow note appears when the product goes past 100%; at ×1 the rate is 100% and the
    // note is absent.
    expect(tuneEffText("smashMul", 1.5, 2, L, true)).toBe("扣杀率 100%（溢出→更刁钻）");
    expect(tuneEffText("smashMul", 1, 2, L, true)).toBe("扣杀率 100%");
    expect(tuneEffText("smashMul", 0.5, 1, L, true)).toBe(
      `扣杀率 ${Math.round(L[1]!.smashProb * 0.5 * 100)}%`,
    );
  });

  // Only a number that indexes the table yields a text; a ladder name, a record or index 4 yields
  // an empty string.
  it.each([
    ["an endless level", "inf-3"],
    ["a level record", { react: 0.1 }],
    ["a level out of range", 4],
  ])("is empty for %s", (_, level) => {
    expect(tuneEffText("reactMul", 1, level, LEVELS, false)).toBe("");
  });

  it("is empty while the opponent is not loaded", () => {
    expect(tuneEffText("reactMul", 1, 1, undefined, false)).toBe("");
  });

  // Slider values are percentages, and text that is not a number counts as ×1 rather than 0.
  it.each([
    ["50", 0.5],
    ["150", 1.5],
    ["abc", 1],
    ["", 1],
  ])("slider value %j is ×%f", (v, m) => {
    expect(tuneVal(v)).toBe(m);
  });
});

describe("unbinding the controls", () => {
  afterEach(() => {
    // Fake timers and stubbed globals outlive the test that set them, so without this later tests
    // would run on a stopped clock or a fake window.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function onlineApp() {
    const app = createAppState();
    const sent: unknown[] = [];
    app.mode = "online";
    app.net = { connected: true, send: (m: unknown) => sent.push(m) };
    return { app, sent };
  }

  it("lets the crouch watchdog release a lost key-up until it is unbound", () => {
    // Performance is faked together with the intervals so that lastCrouchDownAt and the watchdog's
    // ticks follow the same clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    const { app, sent } = onlineApp();
    const s = createInputState();
    // Both the first group's record and the merged one are set by hand, as if the key were down
    // and its key-up got lost.
    app.keyP1.crouch = 1;
    app.keys.crouch = 1;
    s.lastCrouchDownAt = performance.now();
    const unbind = watchCrouch(app, s);
    // Key repeats come faster than the release time: up to it the crouch is real.
    vi.advanceTimersByTime(400);
    expect(app.keys.crouch).toBe(1);
    // By 600 ms without a repeat the crouch is dropped from both records, and exactly one message
    // goes out, with an empty key mask and sequence number 1.
    vi.advanceTimersByTime(200);
    expect([app.keyP1.crouch, app.keys.crouch]).toEqual([0, 0]);
    expect(sent).toEqual([{ t: "in", k: 0, seq: 1 }]);

    unbind();
    app.keyP1.crouch = 1;
    app.keys.crouch = 1;
    // Far longer than the release time, so a watchdog still running would have cleared the key and
    // sent a second message.
    vi.advanceTimersByTime(2000);
    expect(app.keys.crouch).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it("leaves the key records alone once the keyboard is unbound", () => {
    // Plain event targets take the place of the browser's window and document, which Node does not
    // provide.
    vi.stubGlobal("window", new EventTarget());
    vi.stubGlobal("document", Object.assign(new EventTarget(), { visibilityState: "visible" }));
    const { app, sent } = onlineApp();
    const key = (type: string, code: string) =>
      Object.assign(new Event(type), { code, ctrlKey: false, metaKey: false });
    const unbind = bindKeyboard({ app } as KVL, createInputState());
    window.dispatchEvent(key("keydown", "KeyA"));
    expect([app.keyP1.l, app.keys.l]).toEqual([1, 1]);

    unbind();
    // Key-up, blur and a visibility change are tried in turn after unbinding, and none of them may
    // touch the records. The sent list is also empty because the key press itself sent nothing.
    window.dispatchEvent(key("keyup", "KeyA"));
    window.dispatchEvent(new Event("blur"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect([app.keyP1.l, app.keys.l]).toEqual([1, 1]);
    expect(sent).toEqual([]);
  });
});
