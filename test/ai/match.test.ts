/*
 * Plays whole matches between computer sides and checks the events and final state against the
 * rules of the game. `runAiMatch` drives the engine; its `until` callback sees each event and can
 * stop the run, and its `control` callback can wrap the real controller to watch a side's
 * decisions. `expectLegalEnd` and `longestRally` judge what comes back. The last group runs a
 * match in separate processes and compares their printed output.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeEach, describe, expect, it } from "vitest";
import { type AiSpec, control, getState, reset } from "../../src/ai.js";
import type { EngineEvent, EngineState } from "../../src/engine/types.js";
import { runAiMatch } from "../support/ai-runner.js";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../..", import.meta.url));

const LEGAL_REASONS = ["double", "no-cross", "let", "serve-fault", "opp-miss", "out"];

/** The longest run of hits between two serves. */
function longestRally(events: EngineEvent[]): number {
  // The serve is not counted as a hit: serve, hit, hit, serve, hit gives 2. Without serves or hits
  // the result is 0.
  let best = 0;
  let cur = 0;
  for (const e of events) {
    if (e.c === "serve") cur = 0;
    if (e.c === "hit") best = Math.max(best, ++cur);
  }
  return best;
}

function expectLegalEnd(state: EngineState, events: EngineEvent[]): void {
  // 11-9 passes and 11-10 fails on the lead. 13-11 passes, but 14-11 fails, because play should
  // have stopped at an earlier two-point lead.
  const [a, b] = state.score;
  const hi = Math.max(a, b);
  const lo = Math.min(a, b);
  expect(hi).toBeGreaterThanOrEqual(11);
  expect(hi - lo).toBeGreaterThanOrEqual(2);
  // Past 10-all the match ends at the first two-point lead.
  if (lo >= 10) expect(hi - lo).toBe(2);
  expect(state.phase).toBe("over");
  const over = events.filter((e) => e.c === "over");
  // There must be exactly one end event, it must name the side with the higher score, and nothing
  // may follow it.
  expect(over).toHaveLength(1);
  expect(over[0]!.s).toBe(a > b ? 0 : 1);
  expect(events.at(-1)).toBe(over[0]);
}

beforeEach(() => reset());

describe("computer against computer", () => {
  it.each<[string, AiSpec, number]>([
    ["medium", 1, 4],
    ["hard", 2, 4],
    ["hell", 3, 4],
    ["endless 6", "inf-6", 4],
  ])("%s plays full rallies and the match ends legally, unattended", (_n, level, minRally) => {
    const reasons: string[] = [];
    const { state, events, finished } = runAiMatch({
      levels: [level, level],
      maxSeconds: 1800,
      // The callback both collects and decides: it notes the reason as each point is scored,
      // before later points can replace it, and returns true only at the end of the match.
      until: (e, s) => {
        if (e.c === "point") reasons.push(s.pointReason);
        return e.c === "over";
      },
    });
    expect(finished).toBe(true);
    expectLegalEnd(state, events);
    expect(longestRally(events)).toBeGreaterThanOrEqual(minRally);
    for (const side of [0, 1]) {
      expect(events.filter((e) => e.c === "hit" && e.s === side).length).toBeGreaterThan(10);
    }
    // Computer servers always serve in time and every point has a rule's reason.
    expect(reasons.every((r) => LEGAL_REASONS.includes(r))).toBe(true);
  });

  it("lets the easy level return balls too, and still ends legally", () => {
    const { state, events, finished } = runAiMatch({ levels: [0, 0], maxSeconds: 1800 });
    expect(finished).toBe(true);
    expectLegalEnd(state, events);
    for (const side of [0, 1]) {
      expect(events.filter((e) => e.c === "hit" && e.s === side).length).toBeGreaterThan(0);
    }
  });

  it.each([11, 12, 13])(
    "lets the easy level return a third of the hell level's ordinary balls (seed %i)",
    (seed) => {
      // A ball is the flight after one serve or hit; the easy side reaches it
      // when it comes into the box while the easy side may strike it.
      let ball = 0;
      // The side that sent the current ball, or -1 before the first serve.
      let from = -1;
      // Sets of ball numbers, because `control` sees the same ball on many steps and it must count
      // once.
      const reached = new Set<number>();
      const returned = new Set<number>();
      const { events } = runAiMatch({
        levels: [0, 3],
        seed,
        maxSeconds: 300,
        control: (e, side, dt, level, tune, s) => {
          // The real controller runs first so that `catchRolled` already reflects this step; its
          // keys are returned unchanged, so watching does not alter the match.
          const keys = control(e, side, dt, level, tune, s);
          const ordinary = e.ball.hitType !== 2 && !e.ball.counterSmash;
          if (side === 0 && from === 1 && ordinary && getState(e, 0).catchRolled) reached.add(ball);
          return keys;
        },
        until: (e) => {
          // This has to come before the update below, since a hit by side 0 both answers one ball
          // and starts the next. A serve by side 1 makes ball 1; side 0's hit records 1 as
          // returned, and only then does the count become 2.
          if (e.c === "hit" && e.s === 0 && from === 1) returned.add(ball);
          if (e.c === "serve" || e.c === "hit") {
            ball++;
            from = e.s;
          }
          return false;
        },
      });
      // Only balls in both sets count, so a returned smash, which never enters `reached`, cannot
      // raise the share.
      const answered = [...reached].filter((b) => returned.has(b)).length;
      expect(reached.size).toBeGreaterThan(50);
      // Every second one is let through on purpose; most of the others come back.
      expect(answered / reached.size).toBeGreaterThanOrEqual(1 / 3);
      expect(longestRally(events)).toBeGreaterThanOrEqual(3);
    },
  );

  it("plays a ladder level against a tuned hell side", () => {
    const { state, events, finished } = runAiMatch({
      levels: [3, "inf-2"],
      tunes: [{ hellCatchMul: 1, smashMul: 1.5, agilityMul: 0.5 }, {}],
      maxSeconds: 1800,
    });
    expect(finished).toBe(true);
    expectLegalEnd(state, events);
  });

  it("never lets an ordinary ball through on purpose at the hell level", () => {
    // Every ordinary ball that reaches a hell side's box while it may strike is
    // answered with a stroke key; its miss interval is never set.
    const unanswered: number[] = [];
    // For each side, the time at which a ball was first due an answer and had no stroke key yet;
    // null when nothing is owed.
    const pending: (number | null)[] = [null, null];
    runAiMatch({
      levels: [3, 3],
      tunes: [{ hellCatchMul: 1 }, { catchMul: 0.5 }],
      control: (e, side, dt, level, tune, seed) => {
        const keys = control(e, side, dt, level, tune, seed);
        const st = getState(e, side);
        if (st.catchRolled && e.ball.hitType !== 2 && !e.ball.counterSmash) {
          if (!st.catchOk) unanswered.push(e.t);
          // A stroke key settles the ball, otherwise `??=` keeps the earliest time. If
          // `catchRolled` then drops while a time is still held, the ball went by without a stroke
          // and the branch below reports it.
          if (keys.pu || keys.sm || keys.lp || keys.lb) pending[side] = null;
          else pending[side] ??= e.t;
        } else if (pending[side] !== null && !st.catchRolled) {
          unanswered.push(pending[side]!);
          pending[side] = null;
        }
        expect(st.missEvery).toBe(0);
        return keys;
      },
    });
    expect(unanswered).toEqual([]);
  });
});

describe("reproducibility", () => {
  it("plays the same match twice in two fresh processes", async () => {
    // The path is relative, so the child processes are started with the project root as their
    // working directory.
    const cli = "test/support/ai-match-cli.ts";
    // Fresh processes share no module state, so equal output cannot come from anything left over
    // from an earlier match. The buffer is raised to 64 MiB because `execFile` fails when the
    // output exceeds its limit.
    const once = () =>
      run("npx", ["tsx", cli, "2", "3", "4242"], { cwd: root, maxBuffer: 1 << 26 });
    const [first, second] = await Promise.all([once(), once()]);
    // Two empty outputs would also be equal, so a real amount of text is required first.
    expect(first.stdout.length).toBeGreaterThan(1000);
    expect(second.stdout).toBe(first.stdout);
    const out = JSON.parse(first.stdout) as {
      finished: boolean;
      events: EngineEvent[];
      snapshot: { sc: [number, number]; ph: number };
    };
    expect(out.finished).toBe(true);
    expect(out.snapshot.ph).toBe(3);
    expect(Math.max(...out.snapshot.sc)).toBeGreaterThanOrEqual(11);
    expect(out.events.at(-1)!.c).toBe("over");
  }, 120_000);

  it("gives another seed another match", async () => {
    const cli = "test/support/ai-match-cli.ts";
    const [a, b] = await Promise.all([
      run("npx", ["tsx", cli, "2", "3", "4242"], { cwd: root, maxBuffer: 1 << 26 }),
      run("npx", ["tsx", cli, "2", "3", "4243"], { cwd: root, maxBuffer: 1 << 26 }),
    ]);
    expect(b.stdout).not.toBe(a.stdout);
  }, 120_000);
});
