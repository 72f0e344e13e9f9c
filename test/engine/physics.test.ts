/*
 * Checks the ball's flight, its contacts and the decisions that follow from them. The first half
 * calls physicsStep on loose balls and compares them with a second, independent calculation of
 * free flight, to which the expected contact effects are applied by hand. The second half puts a
 * match ball into a chosen serve or rally stage, lets stepBall of the assembled engine fly it, and
 * reads the winner, the reason and the events from the state. Side 0 plays from negative z and
 * side 1 from positive z, with the net at z = 0.
 */
import { describe, expect, it } from "vitest";
import { mathPart } from "../../src/engine/math.js";
import { physicsPart } from "../../src/engine/physics.js";
import { rulesPart } from "../../src/engine/rules.js";
import { statePart } from "../../src/engine/state.js";
import type {
  BallMotion,
  ContactEvent,
  EngineContext,
  EngineState,
  Vec3,
} from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";

// The physics parts alone, merged by hand.
const ctx = {} as EngineContext;
// Each part receives the context while it is still empty and finds the other parts' functions only
// when called, so nothing may be run before this merge is complete.
Object.assign(ctx, rulesPart(ctx), mathPart(ctx), statePart(ctx), physicsPart(ctx));

/**
 * H is the longest sub-step the engine takes. These values are written out here rather than
 * imported, so changing a constant in the engine makes the tests fail.
 */
const H = 1 / 240;
const G = 9.81;
const K_MAG = 0.0042;
const K_DRAG = 0.1;

function v(x: number, y: number, z: number): Vec3 {
  return { x, y, z };
}

/**
 * Keeps the given vectors without copying them, which the test on the caller's vectors depends on.
 */
function ball(pos: Vec3, vel: Vec3, spin: Vec3 = v(0, 0, 0)): BallMotion {
  return { pos, vel, spin };
}

/** One free-flight sub-step written out from the formulas: gravity, Magnus, drag, semi-implicit Euler. */
function freeStep(b: BallMotion, h: number): BallMotion {
  const { pos: p, vel: u, spin: s } = b;
  const speed = Math.hypot(u.x, u.y, u.z);
  // The factor is multiplied by the velocity below, so drag grows with the square of the speed.
  const drag = speed > 0.05 ? K_DRAG * speed : 0;
  const a = v(
    K_MAG * (s.y * u.z - s.z * u.y) - drag * u.x,
    -G + K_MAG * (s.z * u.x - s.x * u.z) - drag * u.y,
    K_MAG * (s.x * u.y - s.y * u.x) - drag * u.z,
  );
  // The new velocity is computed first because the position is moved with it: a ball released from
  // rest already falls G × H², about 0.17 mm, in its first sub-step.
  const nv = v(u.x + a.x * h, u.y + a.y * h, u.z + a.z * h);
  return { pos: v(p.x + nv.x * h, p.y + nv.y * h, p.z + nv.z * h), vel: nv, spin: { ...s } };
}

function expectVec(got: Vec3, want: Vec3, digits = 12): void {
  expect(got.x).toBeCloseTo(want.x, digits);
  expect(got.y).toBeCloseTo(want.y, digits);
  expect(got.z).toBeCloseTo(want.z, digits);
}

/** Runs physicsStep and returns the contacts it reported. */
function contacts(b: BallMotion, dt: number): string[] {
  const seen: string[] = [];
  // The callback returns nothing, so contacts are collected over the whole of dt instead of ending
  // the step at the first one.
  ctx.physicsStep(b, dt, (ev: ContactEvent) => {
    seen.push(ev.type);
  });
  return seen;
}

describe("physicsStep in free flight", () => {
  it("applies gravity, Magnus and drag in the first sub-step and moves with the new velocity", () => {
    const start = ball(v(0.1, 1.2, -0.5), v(0.5, 1, 3), v(20, 0, 0));
    const want = freeStep(start, H);
    // A second ball with the same values is needed because physicsStep changes the one it is
    // given.
    const b = ball(v(0.1, 1.2, -0.5), v(0.5, 1, 3), v(20, 0, 0));
    expect(contacts(b, H)).toEqual([]);
    expectVec(b.vel, want.vel);
    expectVec(b.pos, want.pos);
    // Topspin on a ball flying toward +z pulls it down harder than gravity alone.
    expect((b.vel.y - 1) / H).toBeLessThan(-G);
  });

  it("leaves drag out below 0.05 m/s", () => {
    const b = ball(v(0, 1.5, -0.5), v(0.02, 0, 0.04));
    ctx.physicsStep(b, H);
    // The speed is about 0.045 m/s. Drag would alter these components by less than a millionth,
    // hence the 14 digits.
    expectVec(b.vel, v(0.02, -G * H, 0.04), 14);
  });

  it("splits 0.01 s into 1/240, 1/240 and 1/600 s", () => {
    const spin = v(-30, 5, 2);
    let want = ball(v(0, 1.3, -1), v(1, 2, 6), spin);
    // The sub-steps have to run in sequence, since drag and Magnus in each use the velocity left
    // by the one before. The flight starts high enough to meet nothing on the way.
    for (const h of [H, H, 1 / 600]) want = freeStep(want, h);
    const b = ball(v(0, 1.3, -1), v(1, 2, 6), spin);
    ctx.physicsStep(b, 0.01);
    expectVec(b.pos, want.pos);
    expectVec(b.vel, want.vel);
  });

  it("does nothing for a step that is not a positive finite time, and never hangs", () => {
    // An infinite time could never be used up in sub-steps of 1/240 s, so it has to be turned away
    // before the loop, as does NaN.
    for (const dt of [0, -0.1, Number.NaN, Number.POSITIVE_INFINITY]) {
      const b = ball(v(0, 1.2, 0.4), v(1, 1, 1));
      expect(contacts(b, dt)).toEqual([]);
      expect(b.pos).toEqual(v(0, 1.2, 0.4));
    }
  });

  it("replaces the ball's vectors instead of changing the caller's", () => {
    const launch = v(0, 1.2, -0.5);
    const vel = v(0, 1, 3);
    const b = ball(launch, vel);
    ctx.physicsStep(b, 0.1);
    // The ball was built around these very objects, so writing to their components in place would
    // show up here.
    expect(launch).toEqual(v(0, 1.2, -0.5));
    expect(vel).toEqual(v(0, 1, 3));
  });
});

describe("physicsStep contacts", () => {
  it("bounces off the table with restitution, friction and the spin's kick", () => {
    const start = ball(v(0.1, 0.785, 0.5), v(0.4, -3, 2), v(120, 10, -10));
    // This is the ball as free flight leaves it, at a height of about 0.772. The contact is
    // applied to that result, so the expected values below start from it and not from the launch.
    const pre = freeStep(start, H);
    const b = ball(v(0.1, 0.785, 0.5), v(0.4, -3, 2), v(120, 10, -10));
    expect(contacts(b, H)).toEqual(["bounce"]);
    // The ball is lifted back to the contact height of its centre, while x and z stay where the
    // flight took them.
    expect(b.pos.y).toBeCloseTo(0.78, 12);
    expect(b.pos.x).toBeCloseTo(pre.pos.x, 12);
    expect(b.pos.z).toBeCloseTo(pre.pos.z, 12);
    expect(b.vel.y).toBeCloseTo(-pre.vel.y * 0.905, 12);
    expect(b.vel.x).toBeCloseTo(pre.vel.x * 0.93, 12);
    // A smash's topspin of 120 adds 1.2 m/s forward and falls to 93.6.
    expect(b.vel.z).toBeCloseTo(pre.vel.z * 0.93 + 1.2, 12);
    // The spin about x keeps 0.78 of its value and the other two components 0.9.
    expectVec(b.spin, v(93.6, 9, -9));
  });

  it("turns -3 m/s into +2.715 m/s at the surface", () => {
    // A sub-step of a nanosecond leaves gravity, drag and Magnus out of it.
    const b = ball(v(0, 0.78, 0.2), v(1, -3, 2), v(120, 0, 0));
    expect(contacts(b, 1e-9)).toEqual(["bounce"]);
    expect(b.vel.y).toBeCloseTo(2.715, 6);
    expect(b.vel.x).toBeCloseTo(0.93, 6);
    // The kick is the spin about x times 0.01, so 120 gives 1.2 and the ball leaves at 3.06 m/s,
    // faster than it came in.
    expect(b.vel.z).toBeCloseTo(2 * 0.93 + 1.2, 6);
    expect(b.spin.x).toBeCloseTo(93.6, 9);
  });

  it("checks a backspin ball at the bounce", () => {
    const b = ball(v(0, 0.78, -0.2), v(0, -2, 3), v(-34, 0, 0));
    ctx.physicsStep(b, 1e-9);
    // The same kick with a spin of -34 takes 0.34 off the forward speed, leaving 2.45 m/s of the
    // original 3.
    expect(b.vel.z).toBeCloseTo(3 * 0.93 - 0.34, 6);
  });

  it("lets a ball whose centre is beyond the side edge miss the table", () => {
    // A full second gives the ball time to reach the floor, so the missing bounce can't be put
    // down to a flight cut short.
    const seen = contacts(ball(v(0.77, 0.79, 0.5), v(0, -1, 0)), 1);
    expect(seen[0]).toBe("floor");
    expect(seen).not.toContain("bounce");
  });

  it("stops the net ball, puts it back on its own side and returns 0.22 of its z speed", () => {
    const start = ball(v(0.78, 0.9, -0.005), v(0.3, 0, 4), v(10, 0, 0));
    const pre = freeStep(start, H);
    // Confirms that the sub-step really crosses the net, from -0.005 to about 0.012; otherwise the
    // contact below would mean nothing.
    expect(pre.pos.z).toBeGreaterThan(0);
    const b = ball(v(0.78, 0.9, -0.005), v(0.3, 0, 4), v(10, 0, 0));
    expect(contacts(b, H)).toEqual(["net"]);
    // Only z is corrected, to 12 mm on the side the ball came from. Left beyond the plane, it
    // would count as having crossed the net.
    expectVec(b.pos, v(pre.pos.x, pre.pos.y, -0.012));
    expectVec(b.vel, v(pre.vel.x * 0.7, pre.vel.y * 0.5, -0.22 * pre.vel.z));
    expect(b.spin.x).toBeCloseTo(5, 12);
  });

  it("lets a ball that grazes the top of the net fly on unchanged", () => {
    const start = ball(v(0, 0.906, -0.005), v(0, 0, 4));
    const want = freeStep(start, H);
    // Gravity takes less than 0.2 mm off the starting 0.906, so the ball is still above the height
    // at which the net would stop it.
    expect(want.pos.y).toBeGreaterThan(0.9045);
    const b = ball(v(0, 0.906, -0.005), v(0, 0, 4));
    expect(contacts(b, H)).toEqual(["netclip"]);
    expectVec(b.pos, want.pos);
    expectVec(b.vel, want.vel);
  });

  it.each([
    [0.905, "netclip"],
    [0.9, "net"],
    [0.94, "none"],
  ])("a crossing with its centre near %d m reports %s", (y, want) => {
    // Level flight at 4.8 m/s from 0.01 m before the net crosses in one sub-step.
    const seen = contacts(ball(v(0, y, -0.01), v(0, G * H, 4.8)), H);
    // The launch speed G × H upward cancels gravity in this one sub-step, so the ball crosses at
    // almost exactly the height given in the row.
    expect(seen).toEqual(want === "none" ? [] : [want]);
  });

  it.each([
    [0.78, ["net"]],
    [0.79, []],
    [-0.79, []],
  ])("at x = %d the ball meets the net: %j", (x, want) => {
    // The height of 0.85 would hit the net, so x alone decides: the net ends between 0.78 and 0.79
    // on the positive side, and -0.79 is past its other end.
    expect(contacts(ball(v(x, 0.85, -0.005), v(0, 0, 4)), H)).toEqual(want);
  });

  it("reports a ball lying on the floor in every sub-step", () => {
    const b = ball(v(0.5, 0.02, 2), v(0, 0, 0));
    // The 0.01 s split into three sub-steps. Gravity pulls the ball down in each, and the contact
    // puts it back at 0.02 with no vertical speed.
    expect(contacts(b, 0.01)).toEqual(["floor", "floor", "floor"]);
    expect(b.pos.y).toBe(0.02);
    expect(b.vel.y).toBe(0);
  });

  it("stops at once when the callback returns true, and only then", () => {
    const stopped = ball(v(0, 0.79, 0), v(0, -1, 0));
    // Returning true drops the remaining time. The bounce has already been applied by then, so the
    // ball sits on the surface with its speed pointing up.
    ctx.physicsStep(stopped, 0.5, () => true);
    expect(stopped.pos.y).toBeCloseTo(0.78, 12);
    expect(stopped.vel.y).toBeGreaterThan(0);
    const onward = ball(v(0, 0.79, 0), v(0, -1, 0));
    // A truthy value such as 1 doesn't stop the flight; only true itself does. A callback that
    // happens to return a number therefore can't cut a step short.
    ctx.physicsStep(onward, 0.5, () => 1);
    expect(onward.pos.y).toBeGreaterThan(0.8);
  });
});

describe("predictBall", () => {
  it("flies a copy, bounces included, and leaves the ball alone", () => {
    const b = ball(v(0, 0.9, -0.8), v(0, -1, 2.5), v(-20, 0, 0));
    const copy = ball({ ...b.pos }, { ...b.vel }, { ...b.spin });
    // The reference flight runs without a callback, so it goes on through the bounce that comes
    // after about a tenth of a second.
    ctx.physicsStep(copy, 0.4);
    const got = ctx.predictBall(b, 0.4);
    expectVec(got, copy.pos);
    expect(b.pos).toEqual(v(0, 0.9, -0.8));
  });

  it("looks at least a millisecond ahead", () => {
    const b = ball(v(0, 1.5, 0), v(0, 0, 1));
    // A time of 0 is raised to 0.001 s, which moves this ball about 1 mm along z.
    expect(ctx.predictBall(b, 0).z).toBeCloseTo(ctx.predictBall(b, 0.001).z, 14);
    expect(ctx.predictBall(b, 0).z).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------------------
// Adjudication: the match ball placed and launched by hand, then flown by the
// assembled engine's ball stepping until the rally ends.

const engine = createEngineContext();

/**
 * The part of a match state that decides how the next contact is judged. A lastBounce of -1 means
 * that the ball has not bounced yet, and leaving out netTouched counts as false.
 */
interface Launch {
  pos: Vec3;
  vel: Vec3;
  stage: EngineState["serveStage"];
  hitBy: number;
  lastBounce: number;
  netTouched?: boolean;
}

/**
 * Puts the match straight into play, past the toss and the stroke, so that only the ball's flight
 * and its judging are under test. The server stays as createEngine set it.
 */
function launch(l: Launch): EngineState {
  const s = engine.createEngine();
  s.phase = "play";
  s.serveStage = l.stage;
  const b = s.ball;
  b.inHand = false;
  b.pos = l.pos;
  b.vel = l.vel;
  b.spin = v(0, 0, 0);
  b.hitBy = l.hitBy;
  b.lastBounce = l.lastBounce;
  b.netTouched = l.netTouched ?? false;
  return s;
}

/**
 * The condition is tested before each step, so the state returned is the first one to meet it. The
 * limit of 600 steps, 5 s of play, lets a rally that never ends fail on an expectation instead of
 * hanging.
 */
function playOut(s: EngineState, until: (s: EngineState) => boolean = (st) => st.phase !== "play") {
  for (let i = 0; i < 600 && !until(s); i++) engine.stepBall(s, 1 / 120);
}

/**
 * Every launch made by serve starts with this same object, which works because physicsStep
 * replaces the ball's vectors and doesn't write into them.
 */
const HELD = v(0, 0.98, -1.13);
const serve = (vel: Vec3): Launch => ({
  pos: HELD,
  vel,
  stage: "waitOwn",
  hitBy: 0,
  lastBounce: -1,
});
/**
 * A rally ball last struck by side 0 after it bounced on his own half, so positive z is now the
 * half it has to reach.
 */
const byZero = (pos: Vec3, vel: Vec3): Launch => ({
  pos,
  vel,
  stage: "rally",
  hitBy: 0,
  lastBounce: 0,
});
const byOne = (pos: Vec3, vel: Vec3): Launch => ({
  pos,
  vel,
  stage: "rally",
  hitBy: 1,
  lastBounce: 1,
});

describe("adjudication", () => {
  // Each row gives the launch, the winner, the reason and the full event list. A winner of -1
  // means that nobody scores, and an event's number is the side it concerns, or -1 for none.
  it.each<[string, Launch, number, string, string[]]>([
    [
      "a good serve the receiver misses",
      serve(v(0, -1.5, 4)),
      0,
      "opp-miss",
      ["bounce0", "bounce1", "point0"],
    ],
    ["a serve landing first on the far half", serve(v(0, 1.5, 5)), 1, "serve-fault", ["point1"]],
    [
      "a serve grazing the net after its own bounce",
      serve(v(0, -1, 3)),
      -1,
      "let",
      ["bounce0", "point-1"],
    ],
    ["a serve grazing the net on the full", serve(v(0, 1, 5)), -1, "let", ["point-1"]],
    [
      "a serve bouncing twice on the server's half",
      { ...serve(v(0, 0, 0.8)), pos: v(0, 0.85, -1.2) },
      1,
      "double",
      ["bounce0", "point1"],
    ],
    [
      "a serve stopped by the net",
      serve(v(0, 0, 4)),
      1,
      "no-cross",
      ["bounce0", "net-1", "point1"],
    ],
    [
      "a return that bounces twice on the far half",
      byZero(v(0, 1, -0.5), v(0, 1, 2)),
      0,
      "double",
      ["bounce1", "point0"],
    ],
    [
      "a return landing on the striker's own half",
      byZero(v(0, 1, -1), v(0, 0, 1)),
      1,
      "double",
      ["point1"],
    ],
    [
      "a return the net sends back onto the table",
      byOne(v(0, 0.85, 0.3), v(0, 0, -4)),
      0,
      "no-cross",
      ["net-1", "point0"],
    ],
    [
      "a return the net drops beside the table",
      byZero(v(0.775, 0.85, -0.3), v(0, 0, 4)),
      1,
      "no-cross",
      ["net-1", "point1"],
    ],
    [
      "a return the opponent misses",
      byZero(v(0, 1, -0.5), v(0, 1, 3)),
      0,
      "opp-miss",
      ["bounce1", "point0"],
    ],
    ["a return flying long", byZero(v(0, 1, -0.5), v(0, 1, 8)), 1, "out", ["point1"]],
    ["a return by side 1 flying long", byOne(v(0, 1, 0.5), v(0, 1, -8)), 0, "out", ["point0"]],
    [
      "a ball dropping beside the table",
      byZero(v(0.77, 0.79, 0.5), v(0, -1, 0)),
      1,
      "out",
      ["point1"],
    ],
  ])("%s", (_name, l, winner, reason, events) => {
    const s = launch(l);
    playOut(s);
    expect(s.phase).toBe("point");
    expect(s.pointWinner).toBe(winner);
    expect(s.pointReason).toBe(reason);
    // The exact list also shows what goes unreported: a ball grazing the net leaves no net event,
    // while a ball stopped by it does.
    expect(s.events.map((e) => `${e.c}${e.s}`)).toEqual(events);
  });

  it("opens the receiver's right to strike when the serve bounces on his half", () => {
    const s = launch(serve(v(0, -1.5, 4)));
    // Stops in the middle of the serve, after the bounce on the server's half, when neither side
    // may strike yet.
    playOut(s, (st) => st.serveStage === "waitOpp");
    expect(s.mayHit).toEqual([false, false]);
    expect(s.ball.lastBounce).toBe(0);
    playOut(s, (st) => st.serveStage === "rally");
    expect(s.phase).toBe("play");
    // The bounce on the far half turns the serve into a rally and gives the strike to side 1
    // alone.
    expect(s.mayHit).toEqual([false, true]);
    expect(s.ball.lastBounce).toBe(1);
  });

  it("for side 1's serve, gives the receiver side 0 the point and the strike", () => {
    const s = launch({
      pos: v(0, 0.98, 1.13),
      vel: v(0, -1.5, -4),
      stage: "waitOwn",
      hitBy: 1,
      lastBounce: -1,
    });
    // The launch doesn't choose a server, so a serve by side 1 has to name him here.
    s.server = 1;
    playOut(s, (st) => st.serveStage === "rally");
    expect(s.mayHit).toEqual([true, false]);
    playOut(s);
    // Side 0 had the right to strike but never used it, so the point goes to the server, side 1.
    expect([s.pointWinner, s.pointReason]).toEqual([1, "opp-miss"]);
  });

  it("keeps a let when a second bounce follows in the same step", () => {
    // The ball starts half a millimetre above contact height, so its bounces follow each other
    // closely. The first one on side 1's half completes a serve that touched the net, and the next
    // would be a double bounce if the let were not already settled.
    const l: Launch = {
      pos: v(0, 0.7805, 0.5),
      vel: v(0, 0, 0.5),
      stage: "waitOpp",
      hitBy: 0,
      lastBounce: 0,
      netTouched: true,
    };
    // The low ball bounces again on the same half within 0.05 s.
    expect(
      contacts(ball(l.pos, l.vel), 0.05).filter((c) => c === "bounce").length,
    ).toBeGreaterThanOrEqual(2);
    const s = launch(l);
    engine.stepBall(s, 0.05);
    expect([s.pointWinner, s.pointReason]).toEqual([-1, "let"]);
    expect(s.events.filter((e) => e.c === "point")).toHaveLength(1);
  });

  it("decides a ball lying on the floor once, however many sub-steps report it", () => {
    // With the last bounce on side 1's half, the floor contact means that he missed. Each call
    // covers 12 sub-steps, and every one of them reports the floor.
    const s = launch({ ...byZero(v(0, 0.02, 2), v(0, 0, 0)), lastBounce: 1 });
    engine.stepBall(s, 0.05);
    engine.stepBall(s, 0.05);
    expect([s.pointWinner, s.pointReason]).toEqual([0, "opp-miss"]);
    expect(s.events.filter((e) => e.c === "point")).toHaveLength(1);
  });

  it("lets the ball bounce without effect during the pause and hides it off the floor", () => {
    const s = launch(byZero(v(0, 1, -0.5), v(0, 1, 8)));
    playOut(s);
    // Counted once the point is decided, so the comparison below shows that later contacts add
    // nothing.
    const events = s.events.length;
    playOut(s, (st) => !st.ball.vis);
    expect(s.ball.vis).toBe(false);
    expect(s.events.length).toBe(events);
    expect(s.ball.vel).toEqual(v(0, 0, 0));
    const hidden = { ...s.ball.pos };
    engine.stepBall(s, 0.05);
    // A hidden ball is no longer flown: another 0.05 s leaves it in place, where gravity would
    // otherwise have moved it.
    expect(s.ball.pos).toEqual(hidden);
  });
});
