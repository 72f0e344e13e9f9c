/*
 * Checks the pose and the drawing of a player figure, which both advance by fixed steps of 1/60 s.
 * The pose tests hand poseCharacter a new animation record and read the returned joints or the
 * smoothed values it wrote back into that record. The drawing tests go through drawCharacter,
 * which keeps one record per side inside the module and takes its primitives from the global TTG,
 * so the hooks install that global once and clear the records before each test. What was drawn is
 * then read from a recorded list of canvas calls.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CharacterAnim,
  drawCharacter,
  peekCharacterAnim,
  poseCharacter,
  resetCharacterAnims,
} from "../src/characters.js";
import * as R from "../src/render.js";
import type { ViewBall, ViewPlayer } from "../src/view-types.js";
import { recordingContext } from "./record-ctx.js";

const STEP = 1 / 60;

/**
 * Builds a new record on each call, because poseCharacter writes its smoothing back into the one
 * it is given and a shared record would carry movement from one test to the next.
 */
function freshAnim(): CharacterAnim {
  return {
    stride: 0,
    stepAmp: 0,
    armSmooth: { x: 0, y: 0, z: 0 },
    armLSmooth: { x: 0, y: 0, z: 0 },
    armKick: { x: 0, y: 0, z: 0 },
    torsoPitch: 0.15,
    torsoRoll: 0,
  };
}

/**
 * The factor f mirrors the stance: side 0 stands at z = -1.65 facing +z, side 1 at z = 1.65 facing
 * -z. The overrides are merged one level deep, so passing a paddle or a stroke replaces the whole
 * object.
 */
function player(side: 0 | 1, over: Partial<ViewPlayer> = {}): ViewPlayer {
  const f = side === 0 ? 1 : -1;
  return {
    side,
    x: 0,
    z: -1.65 * f,
    vx: 0,
    vz: 0,
    lean: 0,
    facing: f,
    stroke: { active: false, type: 0, t: 0, dur: 0.2 },
    paddle: {
      p: { x: 0.18 * f, y: 0.98, z: -1.23 * f },
      n: { x: 0, y: 0, z: f },
      v: { x: 0, y: 0, z: 0 },
    },
    sb: 0,
    crouch: 0,
    run: 0,
    ...over,
  };
}

/**
 * The sign of vz decides whom the ball approaches: negative flies toward side 0, positive toward
 * side 1.
 */
function ball(pos: { x: number; y: number; z: number }, vz: number): ViewBall {
  return {
    pos: { x: pos.x, y: pos.y, z: pos.z },
    vel: { x: 0, y: 0, z: vz },
    spin: { x: 0, y: 0, z: 0 },
    vis: true,
  };
}

function camera(): R.Camera {
  const cam = new R.Camera();
  cam.set(R.v3(0, 4.8, -5.2), R.v3(0, 1.7, 0), 400, 225, 720);
  return cam;
}

// drawCharacter looks its helpers up on the global TTG, so without this hook it would draw nothing
// and the drawing tests would fail.
beforeAll(() => {
  (globalThis as { TTG?: unknown }).TTG = { ...R };
});

// The per-side records outlive a test, and the checks for a null record hold only if earlier
// drawings are forgotten.
beforeEach(() => resetCharacterAnims());

describe("the figure's gait and pose", () => {
  it("keeps still below 0.05 m/s: the stride stays and the step amplitude decays", () => {
    const anim = freshAnim();
    anim.stepAmp = 0.5;
    anim.stride = 1.3;
    poseCharacter(R, anim, player(0, { vx: 0.04 }), null);
    expect(anim.stride).toBe(1.3);
    // One step multiplies the amplitude by e^(-0.1), so 0.5 falls to about 0.452.
    expect(anim.stepAmp).toBeCloseTo(0.5 * Math.exp(-6 / 60), 12);
  });

  it("advances the gait by speed × 3 per step and two draws advance two steps", () => {
    const pl = player(1, { x: 1, vx: 2, vz: 0 });
    const { ctx } = recordingContext();
    drawCharacter(ctx, camera(), pl, null);
    drawCharacter(ctx, camera(), pl, null);
    // At 2 m/s, two steps of 1/60 s times 3 give a stride of 0.2. The time step is fixed, so the
    // number of draws sets the gait, not the clock.
    expect(peekCharacterAnim(1)!.stride).toBeCloseTo(2 * 2 * STEP * 3, 12);
    expect(peekCharacterAnim(0)).toBeNull();
  });

  it.each([0 as const, 1 as const])(
    "a crouch of 0.01 gives the full crouch for side %i",
    (side) => {
      const f = side === 0 ? 1 : -1;
      const pose = poseCharacter(R, freshAnim(), player(side, { crouch: 0.01 }), null);
      // Even 0.01 lowers the hips by the full 0.3, from 0.92 to 0.62; the crouch is not scaled by
      // its value.
      expect(pose.hips.y).toBeCloseTo(0.92 - 0.3, 12);
      for (const leg of pose.legs) {
        // The knee is measured from the midpoint of hip and foot, so the check holds wherever the
        // stride has put the foot.
        expect(leg.knee.x - (leg.hip.x + leg.foot.x) / 2).toBeCloseTo(0.15 * f, 12);
        expect(leg.knee.y - (leg.hip.y + leg.foot.y) / 2).toBeCloseTo(0.04, 12);
      }
    },
  );

  it.each([
    [0 as const, 1],
    [1 as const, -1],
  ])("upright, side %i's left hand lies toward world x sign %i", (side, sign) => {
    const anim = freshAnim();
    anim.torsoPitch = 0;
    const pose = poseCharacter(R, anim, player(side), null);
    // One smoothing step from pitch 0 toward 0.14 leaves the torso nearly upright.
    expect(Math.sign(pose.side.x)).toBe(sign);
    // The torso's centre cancels in the difference, leaving two shoulder offsets of 0.19 along the
    // side axis.
    expect(pose.shoulderL.x - pose.shoulderR.x).toBeCloseTo(2 * 0.19 * pose.side.x, 12);
  });

  it("keeps the legs apart by world x whatever the facing", () => {
    for (const side of [0, 1] as const) {
      const pose = poseCharacter(R, freshAnim(), player(side, { x: 0.5 }), null);
      // Index 0 is the leg with the smaller world x for both sides, here 0.34 against 0.66. It is
      // therefore the figure's right leg on side 0 and his left leg on side 1.
      expect(pose.legs[0]!.foot.x).toBeCloseTo(0.5 - 0.16, 12);
      expect(pose.legs[1]!.foot.x).toBeCloseTo(0.5 + 0.16, 12);
    }
  });
});

describe("the figure's head and arms", () => {
  it("looks 1.2 m ahead and to its left while the ball is held", () => {
    const pl = player(1, { x: 0.3, z: 1.7 });
    const pose = poseCharacter(R, freshAnim(), pl, null);
    // Side 1 faces -z and has his left toward -x, so both offsets are subtracted, giving the point
    // (-0.9, 1.35, 0.5).
    const target = R.v3(0.3 - 1.2, 1.35, 1.7 - 1.2);
    const d = R.vnorm(R.vsub(target, pose.neck));
    // The look direction is reduced to a yaw between the body's forward and side axes and rebuilt
    // from that angle alone, so the up or down part of the look drops out.
    const yaw = Math.atan2(R.vdot(d, pose.side), R.vdot(d, pose.forward));
    const expected = R.vnorm(
      R.vadd(R.vscale(pose.forward, Math.cos(yaw)), R.vscale(pose.side, Math.sin(yaw))),
    );
    expect(pose.headFwd.x).toBeCloseTo(expected.x, 12);
    expect(pose.headFwd.z).toBeCloseTo(expected.z, 12);
    expect(pose.headFwd.x).toBeLessThan(0);
  });

  it("reaches only for a ball flying toward him, within 2 m", () => {
    const pl = player(0);
    const paddle = pl.paddle.p;
    const near = R.v3(paddle.x, paddle.y, paddle.z + 1.0);
    // This pose without a ball takes the same single smoothing step, so any difference from it is
    // due to the ball alone.
    const still = freshAnim();
    poseCharacter(R, still, pl, null);
    const away = freshAnim();
    poseCharacter(R, away, pl, ball(near, +4));
    expect(away.armSmooth).toEqual(still.armSmooth);

    const toward = freshAnim();
    poseCharacter(R, toward, pl, ball(near, -4));
    // Target moves 0.10 × (1 − 1.0 / 2) along the flight (−z), smoothed by one step.
    const shift = 0.1 * (1 - 1.0 / 2) * (1 - Math.exp(-16 / 60));
    // The shift is 0.05 × 0.234, about 0.0117 m.
    expect(toward.armSmooth.z - still.armSmooth.z).toBeCloseTo(-shift, 12);
  });

  it("points the racket arm forward even when the paddle is behind him", () => {
    for (const side of [0, 1] as const) {
      const f = side === 0 ? 1 : -1;
      const pl = player(side);
      // The paddle is put 0.6 m behind the body, at z = -2.25 for side 0, where following it
      // directly would turn the arm backward.
      pl.paddle.p = R.v3(0.2, 1.0, pl.z - 0.6 * f);
      const anim = freshAnim();
      let pose = poseCharacter(R, anim, pl, null);
      // Each step closes about 23% of the remaining gap, so a further second of steps lets the arm
      // settle before it is measured.
      for (let i = 0; i < 60; i++) pose = poseCharacter(R, anim, pl, null);
      // Multiplying by f makes forward positive for both sides. The small margins here and below
      // only absorb rounding.
      expect((pose.wrist.z - pose.shoulderR.z) * f).toBeGreaterThanOrEqual(0.06 - 1e-12);
      expect(R.vlen(R.vsub(pose.wrist, pose.shoulderR))).toBeLessThanOrEqual(0.58 + 1e-9);
    }
  });
});

describe("drawing a figure", () => {
  function colours(calls: ReturnType<typeof recordingContext>["calls"]) {
    return new Set(calls.filter((c) => c.op === "stroke").map((c) => c.strokeStyle));
  }

  it.each([
    [0 as const, "#d0321e"],
    [1 as const, "#2563eb"],
  ])("wears the side colour without a team colour (side %i)", (side, colour) => {
    const { ctx, calls } = recordingContext();
    drawCharacter(ctx, camera(), player(side), null);
    expect(colours(calls).has(colour)).toBe(true);
    const blade = calls.find((c) => c.op === "ellipse");
    // The call straight after the first ellipse has to be its fill; any canvas call placed between
    // the two fails this test.
    const bladeFill = calls[calls.indexOf(blade!) + 1]!;
    expect(bladeFill.op).toBe("fill");
    expect(bladeFill.fillStyle).toBe(colour);
  });

  it("wears the team colour when the view carries one", () => {
    const { ctx, calls } = recordingContext();
    drawCharacter(ctx, camera(), player(0, { teamColor: "#16a34a" }), null);
    expect(colours(calls).has("#16a34a")).toBe(true);
    expect(colours(calls).has("#d0321e")).toBe(false);
  });

  it("draws no racket without a paddle", () => {
    const { ctx, calls } = recordingContext();
    const pl = player(0);
    delete (pl as Partial<ViewPlayer>).paddle;
    drawCharacter(ctx, camera(), pl, null);
    expect(calls.some((c) => c.op === "ellipse")).toBe(false);
    expect(calls.some((c) => c.op === "fillRect")).toBe(false);
    // The strokes prove that the body was still drawn; a blank canvas would also pass the two
    // checks above.
    expect(calls.filter((c) => c.op === "stroke").length).toBeGreaterThan(10);
  });

  it.each([
    ["?", { warnSmash: 1, warnT: 0.05 }],
    ["!", { exclaimT: 0.4 }],
  ])("shows the %s mark at opacity 0.475 halfway through its fade", (mark, over) => {
    const { ctx, calls } = recordingContext();
    drawCharacter(ctx, camera(), player(1, over), null);
    const text = calls.filter((c) => c.op === "fillText");
    // Comparing the whole list also shows that no second text is written.
    expect(text.map((c) => c.args[0])).toEqual([mark]);
    expect(text[0]!.fillStyle).toBe("rgba(250,204,21,0.475)");
    expect(text[0]!.textAlign).toBe("center");
  });

  it("draws nothing and keeps its state when the renderer has no primitives", () => {
    const saved = (globalThis as { TTG?: unknown }).TTG;
    (globalThis as { TTG?: unknown }).TTG = {};
    try {
      const { ctx, calls } = recordingContext();
      drawCharacter(ctx, camera(), player(0), null);
      expect(calls).toEqual([]);
      expect(peekCharacterAnim(0)).toBeNull();
    } finally {
      // The global is installed only once for the file, so it must be put back even when an
      // expectation throws.
      (globalThis as { TTG?: unknown }).TTG = saved;
    }
  });
});
