/*
 * Checks the frame loop in two layers. The arithmetic of time, steps and keys is tested as plain
 * functions with tables of values. The loop itself then runs over a fake page whose frames, wall
 * clock and timers move only by hand: a test sets the app state, runs a frame at a chosen time and
 * counts the recorded engine, drawing and HUD calls. The harness has already run one frame at 1000
 * ms, so frame times are read from there. The last group mostly calls the online input sender
 * directly and moves the wall clock between calls.
 */
import { describe, expect, it } from "vitest";
import {
  createLoop,
  elapsedSeconds,
  frameGateOpen,
  keyMask,
  LOOP_ERROR_TEXT,
  MAX_DT,
  mergeKeys,
  roundAim,
  STEP,
  takeSteps,
  withLob,
} from "../../src/app/loop.js";
import { createAppState, type KVL } from "../../src/app/state.js";

describe("elapsed time", () => {
  // A zero gap and one that is not a number both count as a frame of 0.016 s, whereas a clock
  // running backwards gives 0, and a long gap is cut to `MAX_DT` so that a stall cannot turn into
  // a burst of steps.
  it.each([
    ["the same timestamp", 1000, 1000, 0.016],
    ["a gap that is not a number", Number.NaN, 1000, 0.016],
    ["a clock that went backwards", 900, 1000, 0],
    ["a gap of one second", 2000, 1000, MAX_DT],
    ["an ordinary frame", 1020, 1000, 0.02],
  ])("%s", (_, now, last, dt) => {
    expect(elapsedSeconds(now, last)).toBeCloseTo(dt, 12);
  });
});

describe("frame-rate gate", () => {
  // A frame may come slightly early: 0.9 ms short of the interval still opens the gate, 1.1 ms
  // short does not. Zero and negative gaps open it too, so an odd clock cannot hold back drawing.
  it.each([
    [60, 1000 / 60, true],
    [60, 1000 / 60 - 0.9, true],
    [60, 1000 / 60 - 1.1, false],
    [30, 1000 / 30 - 0.5, true],
    [30, 1000 / 60, false],
    ["unlimited", 1, true],
    [undefined, 1, true],
    [30, 0, true],
    [30, -5, true],
  ])("cap %j after %f ms: %j", (cap, dt, open) => {
    expect(frameGateOpen(dt, cap)).toBe(open);
  });
});

describe("fixed-step accounting", () => {
  // At 120 steps per second 0.016 s is 1.92 steps, so one is taken and the rest is kept. 0.2 s
  // would be 24 steps but is held to eight.
  it.each([
    ["the cap of one frame from an empty remainder", 0.05, 6],
    ["two equal timestamps", 0.016, 1],
    ["less than one step", STEP / 2, 0],
    ["more than eight steps", 0.2, 8],
  ])("%s", (_, acc, steps) => {
    const plan = takeSteps(acc);
    expect(plan.steps).toBe(steps);
    // Time beyond the eight steps stays in the remainder and is not thrown away: 0.2 s leaves
    // about 0.133 s.
    expect(plan.acc).toBeCloseTo(Math.max(0, acc - steps * STEP), 9);
  });

  it("carries the remainder so that the steps of many frames match the time", () => {
    let acc = 0;
    let steps = 0;
    for (let i = 0; i < 600; i++) {
      const plan = takeSteps(acc + 1 / 60);
      acc = plan.acc;
      steps += plan.steps;
    }
    // Ten seconds at 120 steps per second. The exact count means that rounding in the running sum
    // may not lose or add a step.
    expect(steps).toBe(1200);
  });
});

describe("key records", () => {
  it("merges both groups and marks a lob when crouch and push are both held", () => {
    // Crouch comes from one group and push from the other, so the lob can only be found after
    // merging.
    const merged = mergeKeys({ l: 1, crouch: 1 }, { pu: 1 });
    expect(merged).toMatchObject({ l: 1, pu: 1, crouch: 1, r: 0 });
    expect(withLob(merged)).toMatchObject({ lb: 1, lp: 0 });
    expect(withLob({ pu: 1 })).toMatchObject({ lb: 0 });
  });

  // Each key has its own bit, so held keys simply add up: left, push and run give 1 + 4 + 128 =
  // 133.
  it.each([
    [{ l: 1 }, 1],
    [{ r: 1 }, 2],
    [{ pu: 1 }, 4],
    [{ sm: 1 }, 8],
    [{ f: 1 }, 16],
    [{ b: 1 }, 32],
    [{ crouch: 1 }, 64],
    [{ run: 1 }, 128],
    [{ l: 1, pu: 1, run: 1 }, 1 + 4 + 128],
  ])("mask of %j is %i", (keys, mask) => {
    expect(keyMask(keys)).toBe(mask);
  });

  // Halves round upwards and not away from zero: -12.5 hundredths become -12, while 12.5 become
  // 13.
  it.each([
    [0.123, 0.12],
    [-0.456, -0.46],
    [-0.125, -0.12],
    [0.125, 0.13],
  ])("aim %f is sent as %f", (v, sent) => {
    expect(roundAim(v)).toBeCloseTo(sent, 12);
  });
});

// ---------------------------------------------------------------- the loop over a fake page

interface Harness {
  K: KVL;
  app: KVL["app"];
  frame(t: number): void;
  /**
   * Arguments of each recorded call under the operation's name; a name is missing until its first
   * call, which `count` reads as zero.
   */
  calls: Record<string, unknown[][]>;
  warnings: unknown[][];
  sent: unknown[];
  wall: { now: number };
  ops: ReturnType<typeof createLoop>;
  /** Animation-frame callbacks not yet run. */
  pending: ((t: number) => void)[];
  /** Repeating timers started. */
  intervals: number;
}

function classList() {
  const set = new Set<string>();
  return {
    set,
    toggle(name: string, on: boolean) {
      if (on) set.add(name);
      else set.delete(name);
    },
  };
}

/**
 * Builds the fake page, starts the loop and runs its first frame. A test gets back handles to
 * drive time and to read what was called.
 */
function harness(): Harness {
  const app = createAppState();
  const calls: Record<string, unknown[][]> = {};
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Stores a new array on each call, so a list read earlier does not grow. The arguments are
      // kept by reference and show later changes to the same object.
      calls[name] = [...(calls[name] ?? []), args];
      return undefined;
    };
  const fpsMeter = { textContent: "", classList: classList(), style: { display: "" } };
  const pingMeter = { textContent: "", classList: classList(), style: { display: "" } };
  const K = {
    app,
    ui: { fpsMeter, pingMeter },
    show: (el: { style: { display: string } }, v: boolean) => {
      el.style.display = v ? "" : "none";
    },
    TT: { setInput: record("setInput"), step: record("step") },
    AIC: {
      control: record("control"),
      // Wraps the level in a recognisable object, so a test can see that the opponent received the
      // ladder's configuration and not a plain level.
      endlessConfig: (n: number) => ({ endless: n }),
      isInfiniteLevel: (l: unknown) => typeof l === "string" && l.startsWith("inf-"),
    },
    updateHud: record("updateHud"),
    handleEngineEvents: record("handleEngineEvents"),
    renderLocal: record("renderLocal"),
    renderSingle: record("renderSingle"),
    renderOnline: record("renderOnline"),
  } as unknown as KVL;
  const pending: ((t: number) => void)[] = [];
  const warnings: unknown[][] = [];
  const sent: unknown[] = [];
  const wall = { now: 100000 };
  let intervals = 0;
  const ops = createLoop(K, {
    requestFrame: (cb) => pending.push(cb),
    wallNow: () => wall.now,
    // Counts the timer but never fires it, so input leaves only through a frame or a direct call.
    setInterval: () => {
      intervals += 1;
      return intervals as unknown as ReturnType<typeof setInterval>;
    },
    warn: (...args) => warnings.push(args),
  });
  ops.startLoop();
  const frame = (t: number) => {
    // The callback leaves the queue before it runs, so the request it makes for the next frame is
    // the one `frame` finds next time.
    const cb = pending.shift();
    if (!cb) throw new Error("no frame requested");
    cb(t);
  };
  frame(1000); // the first frame only records its time
  return {
    K,
    app,
    frame,
    calls,
    warnings,
    sent,
    wall,
    ops,
    pending,
    // A getter, because a plain property would keep the count from the moment the harness was
    // returned.
    get intervals() {
      return intervals;
    },
  };
}

const count = (h: Harness, name: string) => h.calls[name]?.length ?? 0;

describe("the loop", () => {
  it("steps a computer match with both key groups on side 0 and the computer every second step", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    h.app.keyP1.l = 1;
    h.app.keyP2.pu = 1;
    h.app.keyP2.crouch = 0;
    h.app.aiLevel = 2;
    h.app.aiTuneB.smashMul = 1.5;
    h.frame(1000 + 50); // 0.05 s: six steps
    expect(count(h, "step")).toBe(6);
    expect(count(h, "handleEngineEvents")).toBe(6);
    const side0 = h.calls.setInput!.map((c) => c[2] as Record<string, number>);
    expect(side0).toHaveLength(6);
    expect(side0[0]).toMatchObject({ l: 1, pu: 1, lb: 0 });
    const control = h.calls.control!;
    // The computer is consulted on every second step and is therefore told that 2/120 s have
    // passed, which keeps its time equal to the engine's.
    expect(control).toHaveLength(3);
    expect(control[0]!.slice(1)).toEqual([
      1,
      2 / 120,
      2,
      { hellCatchMul: 1, reactMul: 1, catchMul: 1, smashMul: 1.5, agilityMul: 1 },
    ]);
  });

  it("gives an endless opponent its ladder level and no slider tuning", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.aiGameType = "endless";
    h.app.endlessLevel = 4;
    // A slider value left from another game type; the endless opponent must not receive it.
    h.app.aiTuneB.reactMul = 0.5;
    h.app.engine = { phase: "play" };
    h.frame(1020);
    expect(h.calls.control![0]!.slice(3)).toEqual([{ endless: 4 }, { hellCatchMul: 1 }]);
  });

  it("plays both sides of a watched match, an endless side without tuning", () => {
    const h = harness();
    h.app.mode = "aivai";
    h.app.aiLevelA = "inf-2";
    h.app.aiLevelB = 3;
    h.app.aiTuneB.catchMul = 0.5;
    h.app.engine = { phase: "play" };
    h.frame(1020);
    expect(count(h, "setInput")).toBe(0);
    // The first two calls belong to the same step, one for each side. The endless side gets an
    // empty tuning, the other its own sliders.
    const [a, b] = h.calls.control!;
    expect(a!.slice(1)).toEqual([0, 2 / 120, "inf-2", {}]);
    expect(b!.slice(1)).toEqual([1, 2 / 120, 3, h.app.aiTuneB]);
  });

  it("drives the two sides of a local match from their own key groups", () => {
    const h = harness();
    h.app.mode = "local";
    h.app.engine = { phase: "play" };
    h.app.keyP1.crouch = 1;
    h.app.keyP1.pu = 1;
    h.app.keyP2.r = 1;
    h.frame(1010);
    const [s0, s1] = h.calls.setInput!;
    expect(s0!.slice(1)).toEqual([0, expect.objectContaining({ crouch: 1, pu: 1, lb: 1 })]);
    expect(s1!.slice(1)).toEqual([1, expect.objectContaining({ r: 1, lb: 0 })]);
    expect(count(h, "renderLocal")).toBe(1);
    expect(count(h, "control")).toBe(0);
  });

  it("takes no step while paused or during the intro, and makes nothing up afterwards", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    h.app.paused = true;
    // Two paused frames of 50 ms: the HUD is still refreshed, but nothing is stepped or drawn
    // until a resize asks for a single redraw.
    h.frame(1050);
    h.frame(1100);
    expect(count(h, "step")).toBe(0);
    expect(count(h, "updateHud")).toBe(2);
    expect(count(h, "renderSingle")).toBe(0);
    h.app.resizeDirty = true;
    h.frame(1110);
    expect(count(h, "renderSingle")).toBe(1);
    expect(h.app.resizeDirty).toBe(false);
    h.app.paused = false;
    h.app.introActive = true;
    h.frame(1130);
    expect(count(h, "step")).toBe(0);
    expect(count(h, "renderSingle")).toBe(2);
    h.app.introActive = false;
    // One frame of 1/60 s gives just two steps, so the time spent paused and in the intro was not
    // saved up.
    h.frame(1130 + 1000 / 60);
    expect(count(h, "step")).toBe(2);
  });

  it("under a cap of 30 steps every frame, draws every other one and shows 30 fps", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    h.app.quality.frameRate = 30;
    const frames = 240;
    // The cap limits drawing alone. The match still gets two steps per display frame, 480 in all,
    // while 120 of the 240 frames are drawn and the meter counts those.
    for (let i = 1; i <= frames; i++) h.frame(1000 + (i * 1000) / 60);
    expect(count(h, "step")).toBe(frames * 2);
    expect(count(h, "renderSingle")).toBe(frames / 2);
    expect(h.K.ui.fpsMeter!.textContent).toBe("30");
    expect(
      (h.K.ui.fpsMeter as unknown as { classList: { set: Set<string> } }).classList.set.has("low"),
    ).toBe(true);
  });

  it("under a cap of 60 draws frames that arrive a little early on a 60 Hz display", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    h.app.quality.frameRate = 60;
    let t = 1000;
    for (let i = 0; i < 120; i++) {
      // The short frames are 0.47 ms under the interval of 16.67 ms, within the gate's tolerance;
      // a strict comparison would skip them and lose frames.
      t += i % 2 ? 16.2 : 17.1;
      h.frame(t);
    }
    expect(count(h, "renderSingle")).toBe(120);
    expect(Number(h.K.ui.fpsMeter!.textContent)).toBe(Math.round(1000 / ((16.2 + 17.1) / 2)));
  });

  it("stops drawing after the end of a match once the crowd has calmed, and a cheer draws again", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "over" };
    h.app.fan.cheer[0] = 0.3;
    let t = 1000;
    for (let i = 0; i < 60; i++) {
      t += 1000 / 60;
      h.frame(t);
    }
    // 0.3 lasts 0.5 s at 0.6 per second: about thirty frames are drawn
    const drawn = count(h, "renderSingle");
    expect(drawn).toBeGreaterThanOrEqual(29);
    expect(drawn).toBeLessThanOrEqual(31);
    expect(h.app.fan.cheer[0]).toBe(0);
    // Drawing had stopped, so one more drawn frame shows that a shaking crowd wakes it. The value
    // then fades by 0.6/60, to 0.99.
    h.app.fan.shake[1] = 1;
    t += 1000 / 60;
    h.frame(t);
    expect(count(h, "renderSingle")).toBe(drawn + 1);
    expect(h.app.fan.shake[1]).toBeCloseTo(1 - 0.6 / 60, 9);
  });

  it("plays an open replay and nothing else", () => {
    const h = harness();
    const seen: string[] = [];
    h.K.Replay = {
      isActive: () => true,
      frame: (dt: number) => seen.push(`frame ${dt}`),
      render: () => seen.push("render"),
      tick: () => seen.push("tick"),
    };
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    // The pause flag and the running match are both set on purpose: an active replay takes the
    // frame before either is looked at.
    h.app.paused = true;
    h.frame(1020);
    expect(seen).toEqual(["frame 0.02", "render"]);
    expect(count(h, "updateHud")).toBe(0);
    expect(count(h, "step")).toBe(0);
  });

  it("reports the first error of a frame once and keeps running", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    let n = 0;
    // Numbered errors show which one was reported. The second call happening at all proves that
    // the next frame was requested despite the throw.
    h.K.renderSingle = () => {
      n += 1;
      throw new Error(`boom ${n}`);
    };
    h.frame(1020);
    h.frame(1040);
    expect(n).toBe(2);
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]![0]).toBe(LOOP_ERROR_TEXT);
    expect(String(h.warnings[0]![1])).toContain("boom 1");
    expect(h.app._loopErrWarned).toBe(true);
  });

  it("ignores a second start, so a match is stepped once per frame", () => {
    const h = harness();
    // With the timer handle cleared, it cannot be the thing that stops the second start.
    h.app._onlineInputTimer = null;
    h.ops.startLoop();
    expect(h.pending).toHaveLength(1);
    expect(h.intervals).toBe(1);
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    // a display frame runs every callback asked for before it
    for (const t of [1050, 1100]) for (const cb of h.pending.splice(0)) cb(t);
    expect(count(h, "step")).toBe(2 * Math.floor(0.05 * 120));
  });

  it("stops stepping once the event handler leaves the match", () => {
    const h = harness();
    h.app.mode = "ai";
    h.app.engine = { phase: "play" };
    // Leaves the match during the first of the six steps due in a 50 ms frame; the other five
    // would run without an engine.
    h.K.handleEngineEvents = () => {
      h.app.engine = null;
      h.app.mode = null;
    };
    h.frame(1050);
    expect(count(h, "step")).toBe(1);
  });
});

describe("the online input pump", () => {
  function online() {
    const h = harness();
    h.app.mode = "online";
    // Sent messages are collected on the harness, so both direct calls and frames end up in
    // `h.sent`.
    h.app.net = { connected: true, send: (m: unknown) => h.sent.push(m) };
    return h;
  }

  it("sends at once on a change, then every 50 ms while nothing changes", () => {
    const h = online();
    h.ops.sendOnlineInput();
    expect(h.sent).toEqual([{ t: "in", k: 0, seq: 1 }]);
    h.wall.now += 20;
    h.ops.sendOnlineInput();
    expect(h.sent).toHaveLength(1);
    // A changed key goes out although only 20 ms have passed since the last message.
    h.app.keys.l = 1;
    h.ops.sendOnlineInput();
    expect(h.sent[1]).toEqual({ t: "in", k: 1, seq: 2 });
    // The 50 ms count from the last message, which was the one sent for the change: 49 ms stay
    // silent and one more sends.
    h.wall.now += 49;
    h.ops.sendOnlineInput();
    expect(h.sent).toHaveLength(2);
    h.wall.now += 1;
    h.ops.sendOnlineInput();
    expect(h.sent).toHaveLength(3);
  });

  it("carries the serve aim rounded to centimetres", () => {
    const h = online();
    h.app.serveAim = { x: 0.123, z: -0.456 };
    h.ops.sendOnlineInput();
    expect(h.sent[0]).toEqual({ t: "in", k: 0, seq: 1, a: [0.12, -0.46] });
  });

  it("sends nothing while paused, during the intro, disconnected or outside an online match", () => {
    const h = online();
    // Each obstacle is lifted before the next is set, so every call is blocked by a single reason
    // and one check at the end covers all four.
    h.app.paused = true;
    h.ops.sendOnlineInput();
    h.app.paused = false;
    h.app.introActive = true;
    h.ops.sendOnlineInput();
    h.app.introActive = false;
    h.app.net!.connected = false;
    h.ops.sendOnlineInput();
    h.app.net!.connected = true;
    h.app.mode = "ai";
    h.ops.sendOnlineInput();
    expect(h.sent).toEqual([]);
  });

  it("runs from the loop and draws the online frame while connected", () => {
    const h = online();
    h.app.rtt = 150.4;
    h.frame(1300);
    // The timer never fires here, so this message came from the frame itself.
    expect(h.sent).toHaveLength(1);
    expect(count(h, "renderOnline")).toBe(1);
    const ping = h.K.ui.pingMeter as unknown as {
      textContent: string;
      classList: { set: Set<string> };
    };
    expect(ping.textContent).toBe("150 ms");
    expect([...ping.classList.set]).toEqual(["warn"]);
  });
});
