/*
 * Checks how the engine is assembled and published, rather than its physics or rules in detail.
 * The tests compare the public TT object with a fixed member list, scan the engine's sources for
 * their imports, and build contexts to see that the parts merge without clashes and find each
 * other when called. The last test steps two matches in turn and requires the same event log as
 * one match run alone, which would fail if any state were shared between them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mathPart } from "../../src/engine/math.js";
import { physicsPart } from "../../src/engine/physics.js";
import { rulesPart } from "../../src/engine/rules.js";
import { shotsPart } from "../../src/engine/shots.js";
import { statePart } from "../../src/engine/state.js";
import { strokesPart } from "../../src/engine/strokes.js";
import type { EngineContext, EngineEvent, EngineState } from "../../src/engine/types.js";
import { createEngineContext, TT } from "../../src/engine.js";
import { rallyPlayer, runMatch, STEP } from "../support/runner.js";

/**
 * The order counts: it is compared with the key order of TT, and the first three names must stay
 * the constant tables because the function check starts after them.
 */
const API_ORDER = [
  "RULES",
  "PHASE_ID",
  "PHASE_NAME",
  "createEngine",
  "step",
  "setInput",
  "snapshot",
  "resetMatch",
  "solveShot",
  "solveServe",
  "solveServeTo",
  "setServeAim",
  "serveLanding",
  "solveRally",
  "computeShot",
  "serveFlightOk",
  "predictBall",
  "physicsStep",
  "vlen",
];

describe("the published engine", () => {
  it("loads without a DOM and publishes TT as a global", () => {
    // Makes sure the premise holds; with a document present, loading would prove nothing about
    // running without a DOM.
    expect(typeof (globalThis as { document?: unknown }).document).toBe("undefined");
    expect(globalThis.TT).toBe(TT);
  });

  it("publishes its members in order, each an operation or a constant table", () => {
    expect(Object.keys(TT)).toEqual(API_ORDER);
    for (const name of API_ORDER.slice(3)) {
      expect(typeof (TT as unknown as Record<string, unknown>)[name]).toBe("function");
    }
    expect(Object.isFrozen(TT.RULES)).toBe(true);
    expect(TT.PHASE_ID).toEqual({ serve: 0, play: 1, point: 2, over: 3 });
    expect(TT.PHASE_NAME).toEqual(["发球", "对打", "得分", "比赛结束"]);
  });

  it("imports only its own modules, by their built names", () => {
    const root = fileURLToPath(new URL("../../src/", import.meta.url));
    const files = [
      `${root}engine.ts`,
      ...readdirSync(`${root}engine`)
        .filter((f) => f.endsWith(".ts"))
        .map((f) => `${root}engine/${f}`),
    ];
    const specs: string[] = [];
    for (const file of files) {
      const source = readFileSync(file, "utf8");
      // The part before "from" may span lines, so import lists broken over several lines are
      // matched too.
      for (const [, spec] of source.matchAll(
        /^\s*(?:import|export)[^"']*from\s+["']([^"']+)["']/gm,
      )) {
        // A specifier has to be relative and end in .js, so importing a package or a Node module
        // from the engine fails here.
        expect(spec, `${file} imports ${spec}`).toMatch(/^\.\.?\/.*\.js$/);
        specs.push(spec!);
      }
    }
    // The assembly imports the six parts and the records.
    expect(specs.length).toBeGreaterThanOrEqual(7);
  });
});

describe("engine contexts", () => {
  it("merges six parts that share no names and call nothing while being set up", () => {
    // A context with nothing in it: any call from one part to another during
    // set-up would throw here.
    const empty = {} as EngineContext;
    const parts = [rulesPart, mathPart, statePart, physicsPart, shotsPart, strokesPart].map(
      (part) => Object.keys(part(empty)),
    );
    const names = parts.flat();
    // Merging would silently let a later part overwrite an earlier one's member of the same name,
    // so a duplicate has to be caught before the merge.
    expect(new Set(names).size).toBe(names.length);
    const merged = Object.keys(createEngineContext());
    // Keys come back in insertion order, so this fixes the order of the parts as well, with the
    // three members added by the assembly last.
    expect(merged).toEqual([...names, "step", "stepBall", "snapshot"]);
  });

  it("merges every part into one context, so parts reach each other at call time", () => {
    const ctx = createEngineContext();
    for (const name of API_ORDER) expect(ctx).toHaveProperty(name);
    for (const name of ["startServeStroke", "updateStroke", "applyPaddleHit", "stepBall"]) {
      expect(typeof (ctx as unknown as Record<string, unknown>)[name]).toBe("function");
    }
    // Replacing an operation in one context changes that context only.
    const other = createEngineContext();
    // With no serve solution the press starts no stroke. This works only if the calling part looks
    // solveServe up on its context at call time instead of holding on to the function.
    ctx.solveServe = () => null;
    const a = ctx.createEngine();
    const b = other.createEngine();
    const press = { pu: 1 };
    ctx.setInput(a, 0, press);
    other.setInput(b, 0, press);
    ctx.step(a, STEP);
    other.step(b, STEP);
    expect(a.players[0].stroke.active).toBe(false);
    expect(b.players[0].stroke.active).toBe(true);
  });

  it("keeps each match in its own record: matches run side by side play as they do alone", () => {
    // Varies the rally length between 3 and 9 so that rallies differ: n = 0, 1, 2, 3 give 3, 8, 6,
    // 4.
    const len = (n: number) => 3 + ((n * 5) % 7);
    // Makes new players for each state, so the two matches share no player object either.
    const script = (state: EngineState) =>
      [rallyPlayer(TT, 0, { rallyLength: len }), rallyPlayer(TT, 1, { rallyLength: len })].map(
        (source) => (n: number) => source(state, n, STEP),
      );
    // Turns events into text, so logs from different matches compare by time, kind and side.
    const log = (events: EngineEvent[]) => events.map((e) => `${e.t.toFixed(6)} ${e.c} ${e.s}`);

    const alone = runMatch({
      inputs: [rallyPlayer(TT, 0, { rallyLength: len }), rallyPlayer(TT, 1, { rallyLength: len })],
      maxSeconds: 900,
    });
    expect(alone.finished).toBe(true);
    expect(alone.events.filter((e) => e.c === "hit").length).toBeGreaterThan(50);

    const states = [TT.createEngine(), TT.createEngine()];
    const sources = states.map(script);
    const seen = states.map(() => new Set<EngineEvent>());
    const logs: EngineEvent[][] = [[], []];
    for (let n = 0; n < alone.steps; n++) {
      // The matches alternate step by step, so anything one left behind outside its own record
      // would reach the other at once.
      for (const i of [0, 1]) {
        for (const source of sources[i]!) source(n);
        TT.step(states[i]!, STEP);
        for (const e of states[i]!.events) {
          // The events list is read after each step and may still hold earlier events; object
          // identity keeps each one from being logged twice.
          if (!seen[i]!.has(e)) {
            seen[i]!.add(e);
            logs[i]!.push(e);
          }
        }
      }
    }
    expect(log(logs[0]!)).toEqual(log(alone.events));
    expect(log(logs[1]!)).toEqual(log(alone.events));
    expect(states[0]!.score).toEqual(alone.state.score);
  });
});
