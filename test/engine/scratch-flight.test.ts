/*
 * Flies one launch through physicsStep twice, with and without the scratch flag, and demands
 * identical numbers. The flag changes who owns the vectors: a plain ball gets a new position
 * vector from a step, while a scratch ball keeps its own and has it written in place. Both runs
 * share one context, and launch builds fresh vectors for each flight, so neither can disturb the
 * other.
 */
import { describe, expect, it } from "vitest";
import type { BallMotion, ContactEvent, Vec3 } from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";

const ctx = createEngineContext();
const v = (x: number, y: number, z: number): Vec3 => ({ x, y, z });

// A return that crosses the net, bounces on the far half and runs on to the floor.
const launch = () => ({ pos: v(0.1, 1.0, -1.4), vel: v(0.3, 1.2, 6.5), spin: v(40, 5, 0) });

function fly(ball: BallMotion, chunks: number): { path: number[]; contacts: string[] } {
  const path: number[] = [];
  const contacts: string[] = [];
  for (let i = 0; i < chunks; i++) {
    ctx.physicsStep(ball, 0.02, (ev: ContactEvent) => {
      contacts.push(`${ev.type}@${ball.pos.z.toFixed(6)}`);
      return false;
    });
    path.push(ball.pos.x, ball.pos.y, ball.pos.z, ball.vel.x, ball.vel.y, ball.vel.z, ball.spin.x);
  }
  return { path, contacts };
}

describe("a private scratch flight", () => {
  it("flies the same numbers as an ordinary one, through bounce and floor", () => {
    const plain = fly(launch(), 80);
    const scratch = fly({ ...launch(), scratch: true }, 80);
    // Without both contacts in the flight, the equality below would prove nothing about bounce and
    // floor.
    expect(plain.contacts.some((c) => c.startsWith("bounce"))).toBe(true);
    expect(plain.contacts.some((c) => c.startsWith("floor"))).toBe(true);
    expect(scratch.contacts).toEqual(plain.contacts);
    expect(scratch.path).toEqual(plain.path);
  });

  it("changes only a scratch copy's own vectors; anyone else's stay as they were", () => {
    const plain = launch();
    // Keeps the old vectors reachable, since the step puts a new position into plain.
    const given = { pos: plain.pos, vel: plain.vel, spin: plain.spin };
    ctx.physicsStep(plain, 0.1);
    expect(plain.pos).not.toBe(given.pos);
    expect(given.pos).toEqual(v(0.1, 1.0, -1.4));
    expect(given.vel).toEqual(v(0.3, 1.2, 6.5));

    const scratch = { ...launch(), scratch: true };
    const own = scratch.pos;
    ctx.physicsStep(scratch, 0.1);
    expect(scratch.pos).toBe(own);
    expect(scratch.pos).toEqual(plain.pos);
  });
});
