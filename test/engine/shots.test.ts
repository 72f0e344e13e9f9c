/*
 * Tests the serve solvers, their caches and the computation of returns by flying their answers
 * again through the engine's own physics. A typical test builds a fresh context, puts a match in
 * the wanted state, asks for a plan or shot, and hands its velocity and spin to fly, which records
 * bounces, net contacts and the height over the net. Where cost matters, ctx.physicsStep is
 * replaced by a counting or faked version, which works because the solvers look it up on the
 * context at call time. One section plays whole serves through ctx.step instead.
 */
import { describe, expect, it } from "vitest";
import { mathPart } from "../../src/engine/math.js";
import { physicsPart } from "../../src/engine/physics.js";
import { rulesPart } from "../../src/engine/rules.js";
import { shotsPart } from "../../src/engine/shots.js";
import { statePart } from "../../src/engine/state.js";
import type {
  BallMotion,
  ContactCallback,
  EngineContext,
  EngineState,
  LegalShot,
  Player,
  ServePlan,
  Vec3,
} from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";

const NET_TOP = 0.9125;
const SUBSTEP = 1 / 240;

/** A fresh engine context: its serve caches start empty. */
function makeCtx(): EngineContext {
  // The four parts in the first call are all built before anything is copied, so they receive a
  // context that is still empty. The shots part comes in a second step and receives one that
  // already holds rules, math, state and physics.
  const ctx = {} as EngineContext;
  Object.assign(ctx, rulesPart(ctx), mathPart(ctx), statePart(ctx), physicsPart(ctx));
  Object.assign(ctx, shotsPart(ctx));
  return ctx;
}

/** Counts the solvers' calls of the integrator: every simulated flight goes through it. */
function countSteps(ctx: EngineContext): { calls: number } {
  // The counter is an object, so a test can set calls to 0 between two phases and the wrapper goes
  // on counting in the same place.
  const counter = { calls: 0 };
  const real = ctx.physicsStep;
  ctx.physicsStep = (ball: BallMotion, dt: number, cb?: ContactCallback) => {
    counter.calls++;
    real(ball, dt, cb);
  };
  return counter;
}

const v3 = (x: number, y: number, z: number): Vec3 => ({ x, y, z });

interface Flight {
  /** Halves of the table bounces, in order, up to the first bounce on the far half. */
  bounces: number[];
  /** Where the ball first bounced on the half opposite `fromHalf`. */
  land: Vec3 | null;
  /** Height of the first crossing of the net plane (linear between sub-steps). */
  cross: number | null;
  /**
   * A net or floor contact ends the recorded flight; a netclip is noted and the ball flies on.
   */
  net: boolean;
  netclip: boolean;
  floor: boolean;
}

/**
 * Flies a launch with the match physics, one sub-step at a time, and records
 * what happened, until the first bounce on the half opposite `fromHalf`.
 */
function fly(ctx: EngineContext, p0: Vec3, vel: Vec3, spin: Vec3, fromHalf: number): Flight {
  // The vectors are copied, so the plan or state that a caller passes in stays as it was.
  const ball: BallMotion = { pos: { ...p0 }, vel: { ...vel }, spin: { ...spin } };
  const out: Flight = {
    bounces: [],
    land: null,
    cross: null,
    net: false,
    netclip: false,
    floor: false,
  };
  // At most 600 sub-steps of 1/240 s, which is 2.5 s of flight; a ball that has not come down on
  // the far half by then leaves land null.
  for (let i = 0; i < 600 && !out.land && !out.floor && !out.net; i++) {
    const y0 = ball.pos.y;
    const z0 = ball.pos.z;
    ctx.physicsStep(ball, SUBSTEP, (ev) => {
      if (ev.type === "bounce") {
        // Side 0 has the half with negative z and side 1 the positive one; a bounce at exactly z =
        // 0 counts for half 0.
        const half = ball.pos.z > 0 ? 1 : 0;
        out.bounces.push(half);
        if (half !== fromHalf) out.land = { ...ball.pos };
      } else if (ev.type === "net") out.net = true;
      else if (ev.type === "netclip") out.netclip = true;
      else out.floor = true;
      return false;
    });
    const z1 = ball.pos.z;
    // Records the first change of sign of z, or an arrival at exactly 0. With z0 = -0.02 and z1 =
    // 0.03 the fraction is -0.02 / -0.05 = 0.4, so the height is y0 plus 0.4 of the sub-step's
    // change. A sub-step that starts in the plane is not counted as a crossing.
    if (out.cross === null && z0 !== 0 && (z1 === 0 || z1 > 0 !== z0 > 0)) {
      out.cross = y0 + ((ball.pos.y - y0) * z0) / (z0 - z1);
    }
  }
  return out;
}

/** A match in its serve phase with the server's pose set. */
function serveState(ctx: EngineContext, side: number, pose: Partial<Player> = {}): EngineState {
  const st = ctx.createEngine();
  // Server and pose are set before resetBallToServer, so that the held ball belongs to the right
  // player in the right stance.
  st.server = side;
  Object.assign(st.players[side], pose);
  ctx.resetBallToServer(st);
  return st;
}

/** Expects a plan to be a clean serve from the held ball, and returns where it lands. */
function expectLegalServe(ctx: EngineContext, st: EngineState, side: number, plan: ServePlan) {
  const held = ctx.serveBallPos(st.players[side]);
  // The serve starts from the position serveBallPos gives for the stance, and is judged by fly
  // rather than by the solver's own check.
  const f = fly(ctx, held, plan.vel, plan.spin, side);
  // Exactly two bounces, own half first: a double bounce on the server's half or a direct landing
  // fails the comparison.
  expect(f.bounces).toEqual([side, 1 - side]);
  expect(f.net || f.netclip || f.floor).toBe(false);
  expect(f.cross).not.toBeNull();
  expect(f.cross!).toBeGreaterThan(NET_TOP);
  return f.land!;
}

describe("default serve", () => {
  const positions: [string, number, Partial<Player>][] = [
    ["side 0 at the start", 0, {}],
    ["side 0 to the right", 0, { padX: 0.55, z: -1.4 }],
    ["side 0 far back and left", 0, { padX: -0.6, z: -2.1 }],
    ["side 0 crouched", 0, { crouch: 1 }],
    ["side 1 at the start", 1, {}],
    ["side 1 to the left", 1, { padX: -0.5, z: 1.8 }],
  ];

  it.each(positions)("a normal serve from %s is legal with backspin", (_n, side, pose) => {
    const ctx = makeCtx();
    const st = serveState(ctx, side, pose);
    const plan = ctx.solveServe(st, side, false)!;
    expect(plan).not.toBeNull();
    // A default serve has no target, so its plan carries no land; the aimed serves below do.
    expect(plan.land).toBeUndefined();
    expectLegalServe(ctx, st, side, plan);
    const f = st.players[side].facing;
    // The candidate speeds of the normal serve; plainDefault further down holds the same list in
    // search order.
    expect([4.6, 4.4, 4.8, 4.2, 5.0, 5.2, 5.4, 5.6]).toContain(plan.speed);
    expect(ctx.vlen(plan.vel)).toBeCloseTo(plan.speed, 9);
    // Backspin is a negative spin.x for a player facing +z and a positive one for a player facing
    // -z, hence -f.
    expect(Math.sign(plan.spin.x)).toBe(-f);
    // Served toward the receiver, downward.
    expect(plan.vel.z * f).toBeGreaterThan(0);
    expect(plan.vel.y).toBeLessThan(0);
  });

  it.each(positions)("a fast serve from %s is legal", (_n, side, pose) => {
    const ctx = makeCtx();
    const st = serveState(ctx, side, pose);
    const plan = ctx.solveServe(st, side, true)!;
    expect(plan).not.toBeNull();
    expectLegalServe(ctx, st, side, plan);
    expect([5.6, 5.4, 5.8, 5.2, 6.0, 6.2, 6.4, 6.6]).toContain(plan.speed);
    // The fast lists carry spin.x = facing × s with s from −50 to 90.
    const s = plan.spin.x * st.players[side].facing;
    expect([-50, -30, -10, 10, 30, 50, 70, 90]).toContain(Math.round(s));
  });

  it("takes a cached plan only while it is still legal from where the server stands", () => {
    // Both spots share one cache cell; the plan found at the first misses the
    // table from the second.
    const ctx = makeCtx();
    const st = serveState(ctx, 0, { padX: -1.075, z: -1.5 });
    const first = ctx.solveServe(st, 0, true)!;
    expect(first).not.toBeNull();
    // toBe compares identity: the stored plan object itself comes back, not an equal one found by
    // a second search.
    expect(ctx.solveServe(st, 0, true)).toBe(first);

    Object.assign(st.players[0], { padX: -1.105, z: -1.53 });
    const held = ctx.serveBallPos(st.players[0]);
    // A move of 0.03 m in both directions is enough to spoil the first plan, so sharing a cache
    // cell is no proof that a plan fits.
    expect(ctx.serveFlightOk(held, first.vel, first.spin, 0)).toBe(false);
    const moved = ctx.solveServe(st, 0, true)!;
    expect(moved).not.toBeNull();
    expect(moved).not.toBe(first);
    expectLegalServe(ctx, st, 0, moved);
  });
});

describe("serve legality", () => {
  it("accepts only one bounce on each half, in order, with no net touch", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const held = ctx.serveBallPos(st.players[0]);
    const plan = ctx.solveServe(st, 0, false)!;
    const land = ctx.serveLanding(held, plan.vel, plan.spin, 0)!;
    // The ball's centre is 0.78 m up when it touches the table.
    expect(land.y).toBeCloseTo(0.78, 9);
    expect(land.z).toBeGreaterThan(0);
    // The same flight judged as a serve of the other side bounces first on the wrong half.
    expect(ctx.serveLanding(held, plan.vel, plan.spin, 1)).toBeNull();
  });

  // All five are launched by side 0 without spin. In the first, ignoring drag, the ball falls 0.42
  // m to table contact in about 0.29 s and moves about 1.46 m, so it comes down near z = 0.96
  // without having touched its own half.
  it.each([
    ["lands directly on the receiver's half", v3(0, 1.2, -0.5), v3(0, 0, 5)],
    ["falls short into the floor", v3(0, 0.98, -2.5), v3(0, -1, 1)],
    ["is driven into the net", v3(0, 0.98, -0.6), v3(0, -1.2, 6)],
    ["bounces twice on the server's half", v3(0, 0.98, -1.3), v3(0, -2, 1.2)],
    ["is still in the air after 1.8 s", v3(0, 0.98, -1.0), v3(0, 12, 0.2)],
  ])("refuses a serve that %s", (_n, launch, vel) => {
    const ctx = makeCtx();
    // Landing and verdict must agree: where there is no landing, the flight check says false as
    // well.
    expect(ctx.serveLanding(launch, vel, v3(0, 0, 0), 0)).toBeNull();
    expect(ctx.serveFlightOk(launch, vel, v3(0, 0, 0), 0)).toBe(false);
  });
});

describe("serve legality decided early", () => {
  /** The rule of a clean serve judged over the whole flight, with no shortcut. */
  function judgeInFull(ctx: EngineContext, launch: Vec3, vel: Vec3, spin: Vec3, side: number) {
    // This ball does not carry tableOnly, the flag by which the judge's own flights are told apart
    // below.
    const ball: BallMotion = { pos: { ...launch }, vel: { ...vel }, spin: { ...spin } };
    let own = false;
    let bad = false;
    let land: Vec3 | null = null;
    // One call covers the whole 1.8 s; a callback that returns true ends the flight at that
    // contact.
    ctx.physicsStep(ball, 1.8, (ev) => {
      // Reached when the landing was close to the net and the flight was let run on. The next
      // contact settles it, and a net contact turns the landing into a fault.
      if (land) {
        if (ev.type === "net") bad = true;
        return true;
      }
      // Before the landing, any contact other than a bounce spoils the serve, a graze of the net's
      // top included.
      if (ev.type !== "bounce") {
        bad = true;
        return true;
      }
      // The first bounce on the server's half is required; a second one is a fault and ends the
      // flight.
      if ((ball.pos.z > 0 ? 1 : 0) === side) {
        if (own) bad = true;
        own = true;
        return bad;
      }
      if (!own) bad = true;
      else land = { ...ball.pos };
      // A landing more than 0.1 m from the net plane is final. At z = 0.05 the flight goes on to
      // its next contact, because the ball may still run into the net.
      return bad || Math.abs(ball.pos.z) > 0.1;
    });
    // A flight without a bounce on the far half leaves land null, so it is refused even when bad
    // was not set.
    return bad ? null : land;
  }

  it("gives the same verdict and landing as the whole flight, from anywhere on the floor", () => {
    const ctx = makeCtx();
    let seed = 20270102;
    // A Lehmer generator with modulus 2^31 - 1. The product stays below 2^53, so the arithmetic is
    // exact and the same flights come up in each run. The seed does not reach 0, so the results
    // lie strictly between 0 and 1.
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Flights the judge ended above the floor, without a contact to end them.
    let endedEarly = 0;
    let refused = 0;
    const legal: { launch: Vec3; vel: Vec3; spin: Vec3; side: number }[] = [];
    const real = ctx.physicsStep;
    // judgeInFull passes through this wrapper too, but its balls lack tableOnly and are not
    // counted.
    ctx.physicsStep = (ball, dt, cb) => {
      real(ball, dt, cb);
      if (ball.tableOnly && ball.pos.y > 0.5) endedEarly++;
    };
    for (let i = 0; i < 20000; i++) {
      const side = i % 2;
      const facing = side === 0 ? 1 : -1;
      // x runs over 2.3 m to either side, and z from 0.73 to 1.68 m behind the net on the server's
      // side.
      const launch = v3(
        (rnd() * 2 - 1) * 2.3,
        rnd() < 0.5 ? 0.8 : 0.98,
        -facing * (0.73 + rnd() * 0.95),
      );
      const aim = (rnd() * 2 - 1) * 0.72;
      const forward = 0.2 + rnd() * 0.5;
      // aim and forward give a heading: toward x = aim at a point forward metres nearer the
      // receiver. Dividing by len makes the horizontal speed c times speed. With an x offset of
      // 0.3 and a forward of 0.4, len is 0.5 and the shares are 0.6 and 0.8.
      const len = Math.hypot(aim - launch.x, forward);
      const speed = 4.2 + rnd() * 2.4;
      // Between 6 and 32 degrees downward, in radians.
      const elev = ((-6 - rnd() * 26) * Math.PI) / 180;
      const c = Math.cos(elev);
      const vel = v3(
        (speed * c * (aim - launch.x)) / len,
        speed * Math.sin(elev),
        (speed * c * facing * forward) / len,
      );
      const spin = v3((rnd() * 2 - 1) * 90, 0, 0);
      const want = judgeInFull(ctx, launch, vel, spin, side);
      const got = ctx.serveLanding(launch, vel, spin, side);
      // Equal means both null or the same landing to the last digit; the label and the fixed seed
      // lead back to a failing flight.
      expect(got, `flight ${i}`).toEqual(want);
      if (!want) refused++;
      else legal.push({ launch, vel, spin, side });
    }
    // The shortcut is taken often enough to matter, and the table above held.
    expect(refused).toBeGreaterThan(10000);
    expect(endedEarly).toBeGreaterThan(refused / 4);

    // Where a wrong shortcut would show, next to legal serves: the same
    // flights moved a little, to either side of the edge of legality.
    let nearRefused = 0;
    for (const [i, f] of legal.entries()) {
      for (let j = 0; j < 4; j++) {
        // k scales the horizontal velocity by up to 6 percent either way, and turn rotates it by
        // up to 0.08 rad, about 4.6 degrees, in the small-angle form where a share of z is added
        // to x and the same share of x is taken from z.
        const k = 1 + (rnd() * 2 - 1) * 0.06;
        const turn = (rnd() * 2 - 1) * 0.08;
        const vel = v3(
          (f.vel.x + turn * f.vel.z) * k,
          f.vel.y * (1 + (rnd() * 2 - 1) * 0.1),
          (f.vel.z - turn * f.vel.x) * k,
        );
        const launch = v3(
          f.launch.x + (rnd() * 2 - 1) * 0.15,
          f.launch.y,
          f.launch.z + (rnd() * 2 - 1) * 0.15,
        );
        const spin = v3(f.spin.x + (rnd() * 2 - 1) * 20, 0, 0);
        const want = judgeInFull(ctx, launch, vel, spin, f.side);
        expect(ctx.serveLanding(launch, vel, spin, f.side), `near flight ${i}.${j}`).toEqual(want);
        if (!want) nearRefused++;
      }
    }
    expect(legal.length).toBeGreaterThan(1000);
    // There are four near flights per legal serve, so this asks that more than one in eight of
    // them be refused.
    expect(nearRefused).toBeGreaterThan(legal.length / 2);
  });
});

describe("serve legality at the net", () => {
  /** Scans launch speeds along the table for a flight that `want` accepts. */
  function findFlight(ctx: EngineContext, launch: Vec3, vy: number, want: (f: Flight) => boolean) {
    // Tries about 700 speeds in steps of 0.005 m/s and returns the first whose flight fits. fly
    // does the classifying, so the serve judge under test has no part in choosing its own case.
    for (let vz = 3; vz <= 6.5; vz += 0.005) {
      const vel = v3(0, vy, vz);
      if (want(fly(ctx, launch, vel, v3(0, 0, 0), 0))) return vel;
    }
    return null;
  }

  it("refuses a serve that grazes the top of the net, although a match would call it a let", () => {
    const ctx = makeCtx();
    const launch = v3(0, 0.98, -1.13);
    // The flight sought bounces on the server's half, clips the net, goes over and lands: apart
    // from the touch it is a complete serve.
    const vel = findFlight(
      ctx,
      launch,
      -0.6,
      (f) => f.netclip && !f.net && f.bounces[0] === 0 && !!f.land,
    );
    expect(vel).not.toBeNull();
    expect(ctx.serveLanding(launch, vel!, v3(0, 0, 0), 0)).toBeNull();
  });

  it("refuses a serve that lands at the foot of the net and is stopped by it", () => {
    // The landing and the net contact fall in the same sub-step.
    const ctx = makeCtx();
    const launch = v3(0, 0.8, -1.13);
    // fly stops after the sub-step that sets land or net, so a flight with both had them in one
    // sub-step. A judge that took the landing as final could accept this serve.
    const vel = findFlight(ctx, launch, -1.5, (f) => f.net && f.bounces[0] === 0 && !!f.land);
    expect(vel).not.toBeNull();
    expect(ctx.serveLanding(launch, vel!, v3(0, 0, 0), 0)).toBeNull();
  });
});

describe("aimed serve", () => {
  it.each([
    [0, 0.8],
    [0.4, 1.0],
    [-0.5, 0.5],
    [0.6, 1.2],
  ])("lands within 0.12 m of a reachable target (%f, %f)", (tx, tz) => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const plan = ctx.solveServeTo(st, 0, tx, tz, false)!;
    expect(plan).not.toBeNull();
    const land = expectLegalServe(ctx, st, 0, plan);
    expect(Math.hypot(land.x - tx, land.z - tz)).toBeLessThanOrEqual(0.12);
    // The plan's own landing must match the separate flight to nine decimals, not just lie near
    // the target.
    expect(plan.land!.x).toBeCloseTo(land.x, 9);
    expect(plan.land!.z).toBeCloseTo(land.z, 9);
  });

  it("follows the aim across a sweep of neighbouring cells", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const landings: number[] = [];
    // Sixteen aims, 0.04 m apart, from 0 to 0.6.
    for (let i = 0; i <= 15; i++) {
      const tx = i * 0.04;
      const plan = ctx.solveServeTo(st, 0, tx, 0.8, false)!;
      expect(plan).not.toBeNull();
      const land = expectLegalServe(ctx, st, 0, plan);
      expect(Math.hypot(land.x - tx, land.z - 0.8)).toBeLessThanOrEqual(0.12);
      landings.push(land.x);
    }
    // The aims spread over 0.6 m. A tolerance of 0.12 m at both ends would by itself allow a
    // spread of 0.36, so asking for more than 0.45 is a stricter check that the landings follow
    // the aim and do not stick to an earlier plan.
    expect(landings[15]! - landings[0]!).toBeGreaterThan(0.45);
  });

  it("follows the aim for a server on side 1 too", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 1);
    for (const tx of [-0.5, -0.2, 0.1, 0.4]) {
      // Side 1 serves toward negative z, so the target lies at z = -0.9, and adding 0.9 below
      // measures the distance from it.
      const plan = ctx.solveServeTo(st, 1, tx, -0.9, false)!;
      const land = expectLegalServe(ctx, st, 1, plan);
      expect(Math.hypot(land.x - tx, land.z + 0.9)).toBeLessThanOrEqual(0.12);
    }
  });

  it("returns a stored plan for the same cell without simulating", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const first = ctx.solveServeTo(st, 0, 0.3, 0.7, false)!;
    const flights = countSteps(ctx);
    // An aim 0.01 m off falls into the same cell and gets the same object. Unlike a cached default
    // serve, the stored aimed plan is handed out without a test flight.
    expect(ctx.solveServeTo(st, 0, 0.31, 0.71, false)).toBe(first);
    expect(flights.calls).toBe(0);
  });

  it("blends only from searched plans, and tests each blend's flight", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const searched = ctx.solveServeTo(st, 0, 0, 0.8, false)!;
    // Next to a searched cell: the blend of that one plan, which lands close enough.
    const blend = ctx.solveServeTo(st, 0, 0.04, 0.8, false)!;
    // With one neighbour to blend, its velocity comes out unchanged.
    expect(blend.vel).toEqual(searched.vel);
    // Next to the blended cell only: a blend seeds nothing, so this is a fresh
    // search, and it serves wider than the plan it would otherwise have copied.
    const third = ctx.solveServeTo(st, 0, 0.08, 0.8, false)!;
    // A context with empty caches shows what a pure search returns for this aim.
    const fresh = makeCtx();
    expect(third).toEqual(fresh.solveServeTo(serveState(fresh, 0), 0, 0.08, 0.8, false));
    expect(third.land!.x).toBeGreaterThan(blend.land!.x + 0.04);
  });

  // The limits these rows show are 0.6625 for x, which is 0.1 m inside the table's side at 0.7625,
  // and 0.1 to 1.23 for the distance beyond the net. In the last row the target is on the server's
  // own half and is moved to z = -0.1 on the other.
  it.each([
    [0, 1.0, 2.0, 0.6625, 1.23],
    [0, 0, 0.02, 0, 0.1],
    [1, -1.0, -2.0, -0.6625, -1.23],
    [1, 0.3, 0.4, 0.3, -0.1],
  ])("side %i pulls the target (%f, %f) inside to (%f, %f)", (side, tx, tz, cx, cz) => {
    // Two contexts, so that the second answer is searched for and cannot come out of the first
    // one's cache.
    const a = makeCtx();
    const b = makeCtx();
    const planA = a.solveServeTo(serveState(a, side), side, tx, tz, false);
    const planB = b.solveServeTo(serveState(b, side), side, cx, cz, false);
    expect(planA).toEqual(planB);
  });

  it("refuses an aim that no legal serve reaches, even beside a reachable one", () => {
    // Standing beside the table, the server can serve cross-court but not
    // down his own side line.
    const ctx = makeCtx();
    const st = serveState(ctx, 0, { padX: 1.0, z: -1.25 });
    expect(ctx.setServeAim(st, 0, 0.44, 0.6)).toBe(true);
    // This aim is 0.04 m from the one that has just succeeded, so a plan lies in the neighbouring
    // cell. It must not be lent to an aim that it does not reach.
    expect(ctx.setServeAim(st, 0, 0.48, 0.6)).toBe(false);
    const p = st.players[0];
    // A refused aim wipes the successful one before it, and serveAimBlocked stays behind as the
    // sign of the refusal.
    expect(p.servePlan).toBeNull();
    expect(p.serveAimSet).toBe(false);
    expect(p.serveAim).toBeNull();
    expect(p.serveAimBlocked).toBe(true);
  });

  it.each([
    [Number.NaN, 0.8],
    [0.2, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NaN],
  ])("refuses the aim (%f, %f) without searching and keeps the last aim", (tx, tz) => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    // A valid aim comes first, so there is a plan that the bad numbers could overwrite. They are
    // turned away before any flight and leave it in place, whereas a finite but unreachable aim
    // clears it.
    expect(ctx.setServeAim(st, 0, 0.2, 0.8)).toBe(true);
    const p = st.players[0];
    const plan = p.servePlan;
    const flights = countSteps(ctx);
    expect(ctx.solveServeTo(st, 0, tx, tz, false)).toBeNull();
    expect(ctx.setServeAim(st, 0, tx, tz)).toBe(false);
    expect(flights.calls).toBe(0);
    expect(p.servePlan).toBe(plan);
    expect(p.serveAim).toEqual({ x: 0.2, z: 0.8 });
    expect(p.serveAimSet).toBe(true);
  });

  it("stores a successful aim unclamped on the server", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    // The search works with the target pulled in to (0.6625, 1.23), yet serveAim keeps the numbers
    // as given.
    expect(ctx.setServeAim(st, 0, 1.5, 3)).toBe(true);
    const p = st.players[0];
    expect(p.serveAim).toEqual({ x: 1.5, z: 3 });
    expect(p.serveAimSet).toBe(true);
    expect(p.serveAimBlocked).toBe(false);
    expect(p.servePlan?.land).toBeDefined();
  });

  it.each([
    [
      "in the play phase",
      (st: EngineState) => {
        st.phase = "play";
      },
    ],
    [
      "with the ball out of the hand",
      (st: EngineState) => {
        st.ball.inHand = false;
      },
    ],
    [
      "for the receiver",
      (st: EngineState) => {
        st.server = 1;
      },
    ],
  ])("setServeAim does nothing %s", (_n, spoil) => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    // Each row breaks one precondition of a state in which the same call otherwise succeeds: serve
    // phase, ball in hand, and the caller being the server.
    spoil(st);
    // A deep copy, so a change inside a nested object of the player would show as well.
    const before = structuredClone(st.players[0]);
    expect(ctx.setServeAim(st, 0, 0.2, 0.8)).toBe(false);
    expect(st.players[0]).toEqual(before);
  });

  it("works from a bare record of the server's pose", () => {
    const ctx = makeCtx();
    // Of the player, facing, padX, crouch and z are enough for an aimed serve; the record passed
    // in has no ball, phase or server.
    const pose = { facing: 1, padX: 0.18, crouch: 0, z: -1.65 };
    const plan = ctx.solveServeTo({ players: [pose, pose] }, 0, 0.2, 0.8, false);
    expect(plan).not.toBeNull();
  });
});

describe("serve caches", () => {
  /**
   * A stand-in for the ball physics that makes every flight a clean serve of
   * side 0 straight down the middle, landing at (0, 0.78, 0.5), so each
   * search costs one flight.
   */
  function alwaysLegal(ctx: EngineContext): { calls: number } {
    const counter = { calls: 0 };
    // ball.pos is set before each callback, because the event carries just its type and the half
    // has to be read from the ball.
    ctx.physicsStep = (ball, _dt, cb) => {
      counter.calls++;
      ball.pos = v3(0, 0.78, -0.5);
      ball.vel = v3(0, 1, 3);
      // Keeps the contract of physicsStep: a callback that returns true ends the flight, so the
      // second bounce is not reported.
      if (cb?.({ type: "bounce" }) === true) return;
      ball.pos = v3(0, 0.78, 0.5);
      cb?.({ type: "bounce" });
    };
    return counter;
  }

  it("keeps at most 2500 aimed entries, dropping the oldest", () => {
    const ctx = makeCtx();
    const flights = alwaysLegal(ctx);
    const st = serveState(ctx, 0);
    const p = st.players[0];
    // Each held position has its own key; none neighbours another's.
    const solveAt = (i: number) => {
      p.padX = i * 0.04;
      return ctx.solveServeTo(st, 0, 0, 0.5, false);
    };
    const first = solveAt(0);
    const second = solveAt(1);
    // Together with the two above this fills the cache to exactly 2500 entries.
    for (let i = 2; i < 2500; i++) solveAt(i);
    flights.calls = 0;
    expect(solveAt(0)).toBe(first);
    expect(flights.calls).toBe(0);
    // The 2501st key pushes out entry 0. That entry was read just before, so a read does not renew
    // an entry: its age counts from when it was stored.
    solveAt(2500);
    expect(solveAt(1)).toBe(second);
    flights.calls = 0;
    expect(solveAt(0)).not.toBe(first);
    // Entry 0 is gone, and searching for it again costs one flight of the faked physics.
    expect(flights.calls).toBe(1);
  });

  it("empties the default cache when it grows past 400, and keeps a stored null until then", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 0);
    const p = st.players[0];
    const solveAt = (i: number) => {
      p.padX = i * 0.125;
      return ctx.solveServe(st, 0, false);
    };
    // A stance of its own in the same cell: the default search remembers
    // every exact stance it has searched, so only another stance shows
    // whether the cell's entry is still there.
    const besideAt = (i: number) => {
      p.padX = i * 0.125 + 0.01;
      return ctx.solveServe(st, 0, false);
    };
    // No legal serve exists from far beside the table: a null is stored.
    expect(solveAt(-40)).toBeNull();
    alwaysLegal(ctx);
    expect(besideAt(-40)).toBeNull();
    const first = solveAt(0);
    // The cell at -40, cell 0 and cells 1 to 398 make 400 entries, which the cache still holds.
    for (let i = 1; i < 399; i++) solveAt(i);
    expect(solveAt(0)).toBe(first);
    expect(besideAt(0)).toBe(first);
    // Entry 401 empties the cache. besideAt(0) then gets a new object, and the old refusal at -40
    // becomes a plan, because that cell is searched again with the faked physics.
    solveAt(399);
    expect(besideAt(0)).not.toBe(first);
    expect(besideAt(-40)).not.toBeNull();
  });
});

describe("default serve under a flight budget", () => {
  /** The default search as plain nested loops over the candidate lists, without caches or budget. */
  function plainDefault(ctx: EngineContext, st: EngineState, side: number, fast: boolean) {
    const p = st.players[side];
    const held = ctx.serveBallPos(p);
    const f = p.facing;
    const clamp = (v: number) => Math.min(0.72, Math.max(-0.72, v));
    const aims: number[] = [];
    // At most three aims remain. With held.x = 2.5 the first two are 1.75 and 0.75, both clamped
    // to 0.72, and the duplicate is dropped so that its candidates are not tried again.
    for (const a of [held.x * 0.7, held.x * 0.3, st.players[1 - side].x * 0.5]) {
      if (!aims.includes(clamp(a))) aims.push(clamp(a));
    }
    const range = (from: number, to: number) => {
      const out: number[] = [];
      // Elevations in degrees, two apart, from shallow to steep, with both ends included.
      for (let e = from; e >= to; e -= 2) out.push(e);
      return out;
    };
    const speeds = fast
      ? [5.6, 5.4, 5.8, 5.2, 6.0, 6.2, 6.4, 6.6]
      : [4.6, 4.4, 4.8, 4.2, 5.0, 5.2, 5.4, 5.6];
    const elevs = fast ? range(-6, -32) : range(-6, -28);
    const spins = fast ? [-50, -30, -10, 10, 30, 50, 70, 90] : [15, 25, 35, 45, 55, 65, 75, 85];
    const forward = fast ? [0.25, 0.35, 0.5, 0.65] : [0.22, 0.3, 0.42, 0.55];
    // For the normal serve the sign makes all the listed spins backspin; the fast list has signs
    // of its own, which are kept relative to facing.
    const sign = fast ? 1 : -1;
    // A coarse pass runs before the full grid, which goes over the coarse candidates again. For
    // the normal serve the elevations divisible by 5 are -10 and -20 (the remainder is -0, which
    // === 0 accepts), so a heading has 4 * 2 * 4 = 32 coarse candidates and 8 * 12 * 8 = 768 full
    // ones.
    const passes = [
      {
        speeds: speeds.slice(0, 4),
        elevs: elevs.filter((e) => e % (fast ? 4 : 5) === 0),
        spins: spins.slice(0, 4),
      },
      { speeds, elevs, spins },
    ];
    // Which candidates, in order, the judge had to fly: it tells many failed
    // serves without flying them.
    const flown: boolean[] = [];
    const steps = countSteps(ctx);
    let flights = 0;
    for (const pass of passes) {
      for (const a of aims) {
        for (const h of forward) {
          const len = Math.hypot(a - held.x, f * h);
          for (const v of pass.speeds) {
            for (const e of pass.elevs) {
              const c = Math.cos(e * (Math.PI / 180));
              const vel = v3(
                (v * c * (a - held.x)) / len,
                v * Math.sin(e * (Math.PI / 180)),
                (v * c * f * h) / len,
              );
              for (const sp of pass.spins) {
                const spin = v3(sign * f * sp, 0, 0);
                flights++;
                // Whether the judge ran the integrator for this candidate is read off the step
                // counter.
                const before = steps.calls;
                const ok = ctx.serveFlightOk(held, vel, spin, side);
                flown.push(steps.calls > before);
                // The first legal candidate wins, so the nesting of these loops fixes which plan
                // the solver has to return.
                if (ok) return { plan: { vel, spin, speed: v }, flights, flown };
              }
            }
          }
        }
      }
    }
    return { plan: null, flights, flown };
  }

  // Stances wide of the table, where a search runs long, and one in the middle.
  const stances: [string, number, Partial<Player>, boolean][] = [
    ["refused at the wall beside the table", 1, { padX: 2.3, z: 1.25 }, false],
    ["refused fast, wide and far back", 1, { padX: 2.0, z: 2.2 }, true],
    ["found late, wide at the table", 1, { padX: 1.7, z: 1.25 }, false],
    ["found late on side 0", 0, { padX: -1.7, z: -1.25 }, false],
    ["found in the full grid, crouched", 1, { padX: 0.7, z: 1.9, crouch: 1 }, false],
    ["found at once from the middle", 1, { padX: -0.18, z: 1.65 }, false],
  ];
  // Number of candidates that one solveServe call may judge before it has to break off.
  const BUDGET = 300;

  it.each(stances)(
    "%s: the plain search's serve, every call within the budget and no candidate flown twice",
    (_n, side, pose, fast) => {
      // The reference search runs in a context of its own, so it leaves nothing in the caches of
      // the solver under test.
      const plain = makeCtx();
      const want = plainDefault(plain, serveState(plain, side, pose), side, fast);

      const ctx = makeCtx();
      const st = serveState(ctx, side, pose);
      // Set once: the limit applies to a single call, and the next call continues where the search
      // stopped.
      st.serveFlights = BUDGET;
      const flights = countSteps(ctx);
      // With 650 candidates there would be 3 calls, judging 300, 300 and 50.
      const calls = Math.ceil(want.flights / BUDGET);
      for (let i = 1; i <= calls; i++) {
        flights.calls = 0;
        const got = ctx.solveServe(st, side, fast);
        // Each call judges the next BUDGET candidates and flies those the plain search flew.
        const judged = want.flown.slice((i - 1) * BUDGET, i * BUDGET);
        expect(judged.length).toBe(i < calls ? BUDGET : want.flights - (calls - 1) * BUDGET);
        expect(flights.calls).toBe(judged.filter(Boolean).length);
        // Refused for now until the search is over.
        if (i < calls) expect(got).toBeNull();
        else expect(got).toEqual(want.plan);
      }
      // Found or refused, the answer is stored: a plan is only checked from
      // where the server stands, a refusal costs nothing.
      flights.calls = 0;
      expect(ctx.solveServe(st, side, fast)).toEqual(want.plan);
      expect(flights.calls).toBe(want.plan ? 1 : 0);
    },
  );

  it("remembers a stance it searched after the default cache has forgotten it", () => {
    const ctx = makeCtx();
    const st = serveState(ctx, 1, { padX: 2.3, z: 1.25 });
    const p = st.players[1];
    const opp = st.players[0];
    // The opponent's x feeds one of the three aims, so the search depends on it; it is put back to
    // 0 below before the stance is asked for again.
    opp.x = 0;
    const flights = countSteps(ctx);
    expect(ctx.solveServe(st, 1, false)).toBeNull();
    const refusal = flights.calls;
    expect(refusal).toBeGreaterThan(1000);
    // Four hundred serves from the middle, each from a cell of its own, empty the default cache.
    for (let i = 0; i < 400; i++) {
      // Eight values of padX, ten of z and five of the opponent's x give 400 different
      // combinations; i = 80, for example, starts the second opponent position at -1.5.
      Object.assign(p, {
        padX: -0.5 + (i % 8) * 0.125,
        z: 1.3 + (Math.floor(i / 8) % 10) * 0.0625,
      });
      opp.x = -2 + Math.floor(i / 80) * 0.5;
      ctx.solveServe(st, 1, false);
    }
    opp.x = 0;
    Object.assign(p, { padX: 2.3, z: 1.25 });
    flights.calls = 0;
    expect(ctx.solveServe(st, 1, false)).toBeNull();
    // No flight at all: the refusal comes from the memory of exact stances, which outlives the
    // emptied cell cache.
    expect(flights.calls).toBe(0);
  });
});

describe("served in a match", () => {
  /** Steps the match until the serve has bounced on the receiver's half, or the point ends. */
  function playServe(ctx: EngineContext, st: EngineState): boolean {
    // 240 steps of 1/120 s give the serve 2 s; running out of time counts as a failure.
    for (let i = 0; i < 240; i++) {
      ctx.step(st, 1 / 120);
      if (st.serveStage === "rally") return true;
      if (st.phase === "point") return false;
    }
    return false;
  }

  it.each([
    ["pu", 0.18, -1.65, 0],
    ["sm", 0.18, -1.65, 0],
    ["pu", -0.6, -2.1, 0],
    ["sm", 0.7, -1.3, 0],
    ["pu", 0.3, -1.5, 1],
    ["sm", -0.3, -1.9, 1],
  ])(
    "the default serve of the %s key from (%f, %f), crouch %i, is good",
    (key, padX, z, crouch) => {
      const ctx = createEngineContext();
      const st = ctx.createEngine();
      Object.assign(st.players[0], { padX, x: padX - 0.18, z });
      ctx.setInput(st, 0, { crouch });
      // One step passes with the stance set and no key down, so the key arrives as a new press in
      // the second input.
      ctx.step(st, 1 / 120);
      ctx.setInput(st, 0, { [key]: 1, crouch });
      expect(playServe(ctx, st)).toBe(true);
      expect(st.ball.netTouched).toBe(false);
    },
  );

  it.each([
    [-0.5, 0.3],
    [0, 0.7],
    [0.5, 1.1],
  ])("an aimed serve at (%f, %f) lands where it was planned", (tx, tz) => {
    const ctx = createEngineContext();
    const st = ctx.createEngine();
    ctx.step(st, 1 / 120);
    expect(ctx.setServeAim(st, 0, tx, tz)).toBe(true);
    // Read before the key is pressed, while the plan is still waiting to be served.
    const land = st.players[0].servePlan!.land!;
    ctx.setInput(st, 0, { pu: 1 });
    expect(playServe(ctx, st)).toBe(true);
    // The step that saw the landing may run one more sub-step after it.
    expect(Math.hypot(st.ball.pos.x - land.x, st.ball.pos.z - land.z)).toBeLessThan(0.03);
  });
});

describe("returns", () => {
  interface Case {
    name: string;
    /**
     * The stroke asked of computeShot: 1 is a push, 2 a smash, 3 a low flat shot.
     */
    type: number;
    /**
     * Given for side 0; rally flips the sign of z for side 1.
     */
    pos: Vec3;
    vel: Vec3;
    /**
     * The stroke that sent the ball over. It affects the answer: in the tests below a 2 opens the
     * chip as a rescue, and the counter push is played against a 3.
     */
    hitType: number;
    pose?: Partial<Player>;
    chip?: boolean;
    spin: number;
    /** Nominal speed's paddle speed and restitution, and the speed factor. */
    vp: number;
    e: number;
    factor: (y: number) => number;
    /**
     * Lowest and highest allowed height at the net plane, both included.
     */
    band: (y: number) => [number, number];
  }
  // The clearance grows with the contact height, between 0.012 and 0.055 m. From y = 1.0 it is
  // 0.04375, so the ball must cross at 0.95625 or higher; from y = 0.35, below the net's top, it
  // is the minimum. There is no upper bound.
  const pushBand = (y: number): [number, number] => [
    NET_TOP + Math.min(0.055, Math.max(0.012, (y - NET_TOP) * 0.5)),
    Number.POSITIVE_INFINITY,
  ];
  // Speed factor for a crouching player: 1.35 from 0.7 m up, and more as the ball gets lower. At y
  // = 0.35 it is 1.35 + 0.55 * 0.5 = 1.625.
  const defensive = (y: number) => 1.35 + 0.55 * Math.min(1, Math.max(0, 1 - y / 0.7));
  const cases: Case[] = [
    {
      name: "push",
      type: 1,
      pos: v3(0.1, 1.0, -1.3),
      vel: v3(0, -1, -5),
      hitType: 1,
      spin: -34,
      vp: 2.8,
      e: 0.2,
      // The incoming ball has speed 5.099, so this push leaves at (1.2 * 2.8 + 0.2 * 5.099) *
      // 1.05, about 4.6 m/s.
      factor: () => 1.05,
      band: pushBand,
    },
    {
      name: "crouched push of a low ball",
      type: 1,
      pos: v3(0, 0.35, -1.2),
      vel: v3(0, -1, -5),
      hitType: 1,
      pose: { crouch: 1 },
      spin: -34,
      vp: 2.8,
      e: 0.2,
      factor: defensive,
      band: pushBand,
    },
    {
      name: "chip",
      type: 1,
      pos: v3(0, 1.0, -1.3),
      vel: v3(0, -1, -9),
      hitType: 2,
      chip: true,
      spin: -34,
      vp: 2.0,
      e: 0.2,
      factor: () => 0.9,
      band: pushBand,
    },
    {
      name: "counter push",
      type: 1,
      pos: v3(0, 1.2, -1.2),
      vel: v3(0, -1, -7),
      hitType: 3,
      pose: { counterLowBonus: 1 },
      spin: 55,
      vp: 5.2,
      e: 0.2,
      factor: () => 1.05,
      band: pushBand,
    },
    {
      name: "smash",
      type: 2,
      pos: v3(-0.2, 1.2, -1.2),
      vel: v3(0, -1, -5),
      hitType: 1,
      spin: 120,
      vp: 10.4,
      e: 0.85,
      factor: () => 1.1,
      // From 0.9185 to 0.9925 m: unlike a push, a smash also has a ceiling at the net.
      band: () => [NET_TOP + 0.006, NET_TOP + 0.08],
    },
    {
      name: "low flat shot",
      type: 3,
      pos: v3(0, 1.1, -1.3),
      vel: v3(0, -1, -5),
      hitType: 1,
      spin: 50,
      vp: 7.5,
      e: 0.5,
      factor: () => 1.0,
      // From 0.9205 to 0.9625 m, a narrower window than the smash has.
      band: () => [NET_TOP + 0.008, NET_TOP + 0.05],
    },
    {
      name: "lob",
      type: 1,
      pos: v3(0, 0.8, -1.2),
      vel: v3(0, -1, -3),
      hitType: 1,
      pose: { crouch: 1, lob: 1 },
      spin: -34,
      vp: 2.8,
      e: 0.2,
      factor: defensive,
      // The lob differs from the crouched push by its arc alone, which crosses between 1.4625 and
      // 2.2125 m; spin and speed formula are the same.
      band: () => [NET_TOP + 0.55, NET_TOP + 1.3],
    },
    {
      name: "wide push",
      type: 1,
      pos: v3(-0.55, 0.9, -1.55),
      vel: v3(0.8, -1.5, -6),
      hitType: 1,
      spin: -34,
      vp: 2.8,
      e: 0.2,
      factor: () => 1.05,
      band: pushBand,
    },
    {
      name: "wide smash",
      type: 2,
      pos: v3(0.5, 1.3, -1.5),
      vel: v3(-1, -1, -8),
      hitType: 1,
      spin: 120,
      vp: 10.4,
      e: 0.85,
      factor: () => 1.1,
      band: () => [NET_TOP + 0.006, NET_TOP + 0.08],
    },
    {
      name: "deep low flat shot",
      type: 3,
      pos: v3(0.3, 1.15, -1.7),
      vel: v3(0, -1, -6),
      hitType: 1,
      spin: 50,
      vp: 7.5,
      e: 0.5,
      factor: () => 1.0,
      band: () => [NET_TOP + 0.008, NET_TOP + 0.05],
    },
  ];

  /** A rally ball at a contact point of `side`, the positions mirrored for side 1. */
  function rally(ctx: EngineContext, side: number, c: Case): EngineState {
    const st = ctx.createEngine();
    // Mirrors along the table and leaves x alone, so both sides play the same shot up to the sign
    // of z.
    const m = side === 0 ? 1 : -1;
    st.phase = "play";
    st.serveStage = "rally";
    st.ball.inHand = false;
    st.ball.pos = v3(c.pos.x, c.pos.y, c.pos.z * m);
    st.ball.vel = v3(c.vel.x, c.vel.y, c.vel.z * m);
    st.ball.hitType = c.hitType;
    st.ball.hitBy = 1 - side;
    Object.assign(st.players[side], c.pose ?? {});
    return st;
  }

  const both = cases.flatMap((c) => [0, 1].map((side) => [c.name, side, c] as const));

  it.each(both)("a %s by side %i clears the net and lands on the far half", (_n, side, c) => {
    const ctx = makeCtx();
    const st = rally(ctx, side, c);
    const shot = ctx.computeShot(st, side, c.type, c.chip ? { defensiveChip: true } : undefined);
    // computeShot can also answer null or a netHit, so the kind of answer is checked before the
    // cast.
    expect(shot && "vel" in shot).toBe(true);
    const { vel, spin } = shot as LegalShot;
    const f = st.players[side].facing;
    const b = st.ball;

    // The cases give the spin for a player facing +z; facing turns it round for side 1.
    expect(spin).toEqual({ x: c.spin * f, y: 0, z: 0 });
    // The paddle's speed counts 1 + e times and the ball's own speed e times, as in a collision
    // with a heavy moving paddle of restitution e.
    const nominal = (1 + c.e) * c.vp + c.e * Math.hypot(b.vel.x, b.vel.y, b.vel.z);
    expect(ctx.vlen(vel)).toBeCloseTo(nominal * c.factor(b.pos.y), 9);

    const flight = fly(ctx, b.pos, vel, spin, side);
    expect(flight.net || flight.floor).toBe(false);
    expect(flight.bounces).toEqual([1 - side]);
    const [lo, hi] = c.band(b.pos.y);
    expect(flight.cross!).toBeGreaterThanOrEqual(lo);
    expect(flight.cross!).toBeLessThanOrEqual(hi);
    // The state is only read.
    expect(st.ball.pos.z * f).toBeLessThan(0);
    // A second call gives the same shot, so the first one left nothing behind that changes the
    // answer.
    expect(ctx.computeShot(st, side, c.type, c.chip ? { defensiveChip: true } : undefined)).toEqual(
      shot,
    );
  });

  // With the opponent at x = 0.5 the push aims to the same side, at 0.425, and the counter push to
  // the other side, at -0.125.
  it.each([
    ["a push", 0, 0.425],
    ["a person's counter push against a low flat ball", 1, -0.125],
  ])("%s aims from the opponent's position", (_n, bonus, tx) => {
    const ctx = makeCtx();
    const st = rally(ctx, 0, { ...cases[3]!, pose: { counterLowBonus: bonus } });
    st.players[0].x = 0;
    st.players[1].x = 0.5;
    st.ball.pos = v3(0, 1.2, -1.2);
    const shot = ctx.computeShot(st, 0, 1) as LegalShot;
    const b = st.ball.pos;
    // Compares headings, which do not depend on speed or arc. The target depth is z = 0.55, so
    // from z = -1.2 the run is 1.75 m.
    const want = Math.atan2(tx - b.x, 0.55 - b.z);
    expect(Math.atan2(shot.vel.x, shot.vel.z)).toBeCloseTo(want, 9);
  });

  it("adds the aim bias to the target", () => {
    const ctx = makeCtx();
    const st = rally(ctx, 0, cases[0]!);
    st.players[0].x = 0.1;
    st.players[0].aimBias = -0.3;
    const shot = ctx.computeShot(st, 0, 1) as LegalShot;
    // Without the bias the target would be x = 0 here, so the expected one is the bias itself,
    // -0.3, seen from the ball at x = 0.1 and z = -1.3.
    const want = Math.atan2(-0.3 - 0.1, 0.55 + 1.3);
    expect(Math.atan2(shot.vel.x, shot.vel.z)).toBeCloseTo(want, 9);
  });

  describe("fallback chain", () => {
    const ballSpeed = (st: EngineState) => Math.hypot(st.ball.vel.x, st.ball.vel.y, st.ball.vel.z);

    it("drives a smash with no legal flight into the net", () => {
      const ctx = makeCtx();
      // At 0.7 m the ball is 0.2125 m below the net's top. The answer for a smash from there is
      // netHit, not null and not a softer stroke.
      const st = rally(ctx, 0, { ...cases[4]!, pos: v3(0, 0.7, -1.2) });
      expect(ctx.computeShot(st, 0, 2)).toEqual({ netHit: true });
      const st1 = rally(ctx, 1, { ...cases[4]!, pos: v3(0, 0.7, -1.2) });
      expect(ctx.computeShot(st1, 1, 2)).toEqual({ netHit: true });
    });

    it("turns a low flat shot with no solution into a push", () => {
      const ctx = makeCtx();
      const st = rally(ctx, 0, { ...cases[5]!, pos: v3(0, 0.8, -1.2) });
      const shot = ctx.computeShot(st, 0, 3) as LegalShot;
      // Spin -34 and the paddle speed 2.8 identify the push; a low flat shot would have spin 50
      // and paddle speed 7.5.
      expect(shot.spin.x).toBe(-34);
      expect(ctx.vlen(shot.vel)).toBeCloseTo((1.2 * 2.8 + 0.2 * ballSpeed(st)) * 1.05, 9);
    });

    it("rescues a push against a smash with the chip, and gives nothing against a push", () => {
      const ctx = makeCtx();
      const st = rally(ctx, 0, { ...cases[0]!, pos: v3(0, 0.5, -0.3), vel: v3(0, -1, -12) });
      expect(ctx.computeShot(st, 0, 1)).toBeNull();
      // The ball's position and velocity stay the same; the change of hitType alone opens the
      // chip.
      st.ball.hitType = 2;
      const chip = ctx.computeShot(st, 0, 1) as LegalShot;
      expect(chip.spin.x).toBe(-34);
      expect(ctx.vlen(chip.vel)).toBeCloseTo((1.2 * 2.0 + 0.2 * ballSpeed(st)) * 0.9, 9);
      const f = fly(ctx, st.ball.pos, chip.vel, chip.spin, 0);
      expect(f.bounces).toEqual([1]);
    });

    it("plays the crouched push when no lob arc exists", () => {
      const ctx = makeCtx();
      const st = rally(ctx, 0, { ...cases[6]!, pos: v3(0, 0.7, -2.0) });
      const shot = ctx.computeShot(st, 0, 1) as LegalShot;
      expect(shot.spin.x).toBe(-34);
      expect(ctx.vlen(shot.vel)).toBeCloseTo((1.2 * 2.8 + 0.2 * ballSpeed(st)) * 1.35, 9);
      const f = fly(ctx, st.ball.pos, shot.vel, shot.spin, 0);
      expect(f.bounces).toEqual([1]);
      // Push and lob share spin and speed, so a crossing below the lob's minimum is what tells
      // that the push was played.
      expect(f.cross!).toBeLessThan(NET_TOP + 0.55);
    });

    it("plays the ordinary backspin push when the counter cannot be made", () => {
      const ctx = makeCtx();
      // From 0.9 m, just under the net's top, the counter fails and the shot falls back from spin
      // 55 to -34.
      const st = rally(ctx, 0, { ...cases[3]!, pos: v3(0, 0.9, -1.2) });
      const shot = ctx.computeShot(st, 0, 1) as LegalShot;
      expect(shot.spin.x).toBe(-34);
      expect(ctx.vlen(shot.vel)).toBeCloseTo((1.2 * 2.8 + 0.2 * ballSpeed(st)) * 1.05, 9);
    });

    it("lets a person's lob against a low flat ball go before the counter", () => {
      const ctx = makeCtx();
      const pose = { crouch: 1, lob: 1, counterLowBonus: 1 };
      const st = rally(ctx, 0, { ...cases[3]!, pos: v3(0, 0.8, -1.5), pose });
      const lob = ctx.computeShot(st, 0, 1) as LegalShot;
      expect(lob.spin.x).toBe(-34);
      const f = fly(ctx, st.ball.pos, lob.vel, lob.spin, 0);
      // The spin has ruled out the counter with its 55, and the height at the net is that of a
      // lob.
      expect(f.cross!).toBeGreaterThanOrEqual(NET_TOP + 0.55);

      // Far back and high no lob arc exists, and the faster counter comes next.
      st.ball.pos = v3(0, 1.3, -2.4);
      st.ball.vel = v3(0, -1, -3);
      const counter = ctx.computeShot(st, 0, 1) as LegalShot;
      expect(counter.spin.x).toBe(55);
      // The player still crouches, so the counter gets the defensive factor, 1.35 at this height,
      // in place of 1.05: (6.24 + 0.632) * 1.35 is about 9.28 m/s.
      const want = (1.2 * 5.2 + 0.2 * ballSpeed(st)) * defensive(1.3);
      expect(ctx.vlen(counter.vel)).toBeCloseTo(want, 9);
    });
  });

  it("solveRally has no answer for a target almost straight above the ball", () => {
    const ctx = makeCtx();
    // Ball and target are about 0.042 m apart horizontally, which leaves hardly any distance to
    // aim along.
    const p0 = v3(0, 1, -1);
    expect(
      ctx.solveRally(p0, v3(0.03, 0.78, -0.97), 5, v3(-34, 0, 0), 0.012, undefined, false, false),
    ).toBeNull();
  });
});

describe("closed-form aim", () => {
  it("reaches the target when drag and spin are left out", () => {
    const ctx = makeCtx();
    const p0 = v3(0.2, 1.0, -1.4);
    const target = v3(-0.3, 0.78, 0.8);
    const vel = ctx.solveShot(p0, target, 7)!;
    expect(ctx.vlen(vel)).toBeCloseTo(7, 9);
    const dh = Math.hypot(target.x - p0.x, target.z - p0.z);
    const vh = Math.hypot(vel.x, vel.z);
    // The time to the target follows from the horizontal motion, which is uniform without drag.
    // The parabola's height at that time must then be the target's.
    const t = dh / vh;
    expect(p0.y + vel.y * t - 0.5 * 9.81 * t * t).toBeCloseTo(target.y, 9);
    expect(vel.x / vel.z).toBeCloseTo((target.x - p0.x) / (target.z - p0.z), 9);
    expect(ctx.clearsNet(p0, vel)).toBe(true);
  });

  // In the last row the target is 10 m away, while at 3 m/s a parabola on level ground reaches 9 /
  // 9.81, about 0.92 m.
  it.each([
    ["a speed of 0.1", v3(0, 1, -1), v3(0, 0.78, 1), 0.1],
    ["a target straight below", v3(0, 1, -1), v3(0.01, 0.78, -1.01), 5],
    ["a target out of reach", v3(0, 1, -1), v3(0, 0.78, 9), 3],
  ])("has no answer for %s", (_n, p0, target, speed) => {
    expect(makeCtx().solveShot(p0, target, speed)).toBeNull();
  });

  // In the two rows that differ by 2 mm the ball needs 0.5 s to the net, and the upward speed of
  // 2.4525 brings it back to its launch height just then. So 0.9295 crosses 0.017 m over the top
  // at 0.9125, and 0.9315 crosses 0.019 m over it, which puts the required clearance between the
  // two. In the last row the trip takes 1 / 0.39, about 2.6 s.
  it.each([
    ["moving along the net", v3(0, 1, -1), v3(3, 1, 0.04), false],
    ["crossing 17 mm over the net's top", v3(0, 0.9295, -1), v3(0, 0.5 * 9.81 * 0.5, 2), false],
    ["crossing 19 mm over the net's top", v3(0, 0.9315, -1), v3(0, 0.5 * 9.81 * 0.5, 2), true],
    ["moving away from the net", v3(0, 1.2, -1), v3(0, 1, -2), false],
    ["reaching the net too late", v3(0, 1.2, -1), v3(0, 15, 0.39), false],
  ])("clearsNet for a ball %s is %s", (_n, p0, vel, want) => {
    expect(makeCtx().clearsNet(p0, vel)).toBe(want);
  });
});
