/*
 * Pins the constants that the engine and its tests build on, from the phase numbers to the physics
 * coefficients, so that an accidental edit shows up here. The tests read the tables straight from
 * the module and then check that the context receives the very same objects.
 */
import { describe, expect, it } from "vitest";
import { PHASE_ID, PHASE_NAME, RULES, rulesPart } from "../../src/engine/rules.js";

describe("rules table", () => {
  it("numbers the phases and names them in order", () => {
    expect(PHASE_ID).toEqual({ serve: 0, play: 1, point: 2, over: 3 });
    expect(PHASE_NAME).toEqual(["发球", "对打", "得分", "比赛结束"]);
  });

  it("puts the net's top at 0.9125 m and its ends flush with the table's sides", () => {
    expect(RULES.TABLE_HEIGHT + RULES.NET_HEIGHT).toBeCloseTo(0.9125, 12);
    expect(RULES.NET_WIDTH / 2).toBe(0.7625);
    expect(RULES.TABLE_WIDTH / 2).toBe(0.7625);
    expect(RULES.TABLE_LENGTH / 2).toBe(1.37);
  });

  it("cannot be changed by its readers", () => {
    expect(Object.isFrozen(RULES)).toBe(true);
    expect(Object.isFrozen(PHASE_ID)).toBe(true);
    expect(Object.isFrozen(PHASE_NAME)).toBe(true);
    // ES modules run in strict mode, where a write to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (RULES as { GRAVITY: number }).GRAVITY = 1;
    }).toThrow();
  });

  it("publishes the same tables and the physics coefficients into the context", () => {
    const part = rulesPart({});
    expect(part.RULES).toBe(RULES);
    expect(part.PHASE_ID).toBe(PHASE_ID);
    expect(part.SUBSTEP).toBe(1 / 240);
    expect([part.K_MAG, part.K_DRAG, part.E_TABLE, part.TABLE_FRICTION, part.SPIN_BOUNCE]).toEqual([
      0.0042, 0.1, 0.905, 0.93, 0.01,
    ]);
  });
});
