// The replay codec, the local-storage fallback and the store that joins it
// to the database, and the recorder, in Node: the codec over a whole recorded
// computer match and hand-made damaged frames, the stores over in-memory
// fakes. The database itself is exercised in Chromium (test/browser).
import { beforeAll, describe, expect, it } from "vitest";
import {
  createLocalStore,
  createRecorder,
  createReplayStore,
  createSeenKeys,
  dataFileText,
  decodeSnap,
  encodeSnap,
  exportBaseName,
  findFrame,
  formatDuration,
  framePair,
  historyTime,
  type KeyStorage,
  type LoadedReplay,
  LS_FRAMES_PREFIX,
  LS_INDEX_KEY,
  LS_MAX_BYTES,
  MAX_FRAMES,
  metaOf,
  modeLabel,
  type PackedSnapshot,
  pickVideoType,
  type ReplayFrame,
  type ReplayMeta,
  type ReplayRecord,
  type ReplayStore,
  replayDuration,
  replayId,
} from "../../src/app/replay.js";
import type { Snapshot } from "../../src/engine/types.js";
import { memoryDeps, type RecordedMatch, recordComputerMatch, STEP } from "./replay-fixture.js";

let match: RecordedMatch;

beforeAll(async () => {
  // The difficulty argument is left out, so the fixture takes the level of side 1. That is the 3
  // the metadata test expects further down.
  match = await recordComputerMatch([2, 3], 41);
}, 60_000);

// ---------------------------------------------------------------- codec

/** The largest difference the codec's two roundings allow. */
const FINE = 0.0005 + 1e-9;
/**
 * Half of the last kept decimal place, plus a little for floating-point error: 0.05 belongs to one
 * decimal, as 0.0005 belongs to three. A value of 3.14 kept as 3.1 is off by 0.04 and passes.
 */
const COARSE = 0.05 + 1e-9;
/**
 * Tolerances by position: the first three numbers of a ball keep three decimals and the other six
 * keep one. The plan below follows the same split with six numbers.
 */
const BALL = [FINE, FINE, FINE, COARSE, COARSE, COARSE, COARSE, COARSE, COARSE];
const PLAN = [FINE, FINE, FINE, COARSE, COARSE, COARSE];

/** Differences beyond the rounding, as texts naming the field (empty when all agree). */
function farOff(
  name: string,
  actual: unknown,
  expected: readonly number[] | null,
  tols: readonly number[],
): string[] {
  // A null in the snapshot must come back as null, not as an empty or zero-filled array.
  if (expected === null) return actual === null ? [] : [`${name}: not null`];
  const a = actual as number[];
  if (!Array.isArray(a) || a.length !== expected.length) return [`${name}: ${JSON.stringify(a)}`];
  // A position without a tolerance falls back to the fine one, so callers pass an empty list when
  // every number is fine. The comparison asks for "within" rather than "beyond", so a NaN
  // difference is also reported.
  return expected.flatMap((v, i) =>
    Math.abs(a[i]! - v) <= (tols[i] ?? FINE) ? [] : [`${name}[${i}]: ${a[i]} vs ${v}`],
  );
}

type Decoded = ReturnType<typeof decodeSnap>;

/** Where a stored frame differs from the snapshot it was packed from, beyond its slots' rounding. */
function roundTripFaults(s: Snapshot, packed: PackedSnapshot): string[] {
  const d = decodeSnap(packed);
  const faults: string[] = [];
  if (packed.length !== 51) faults.push(`length ${packed.length}`);
  // These fields must survive unchanged, so they are compared as text with no tolerance. The array
  // order has to match the one on the next line.
  const exact = JSON.stringify([d.t, d.ph, d.sc, d.sv, d.pr, d.sb]);
  if (exact !== JSON.stringify([s.t, s.ph, s.sc, s.sv, s.pr, s.sb])) faults.push(`header ${exact}`);
  for (const side of [0, 1] as const) {
    const a = d.p[side];
    const e = s.p[side];
    // The first entry of `st` is compared with tolerance 0, here and in the next call, because it
    // must come back exactly. The tolerance lists run parallel to the value lists, so a field
    // added to one needs its place in the others.
    faults.push(
      ...farOff(
        `p${side}`,
        [a.x, a.z, a.vx, a.vz, a.lean, a.sb, a.cq, a.rn, a.st[0]],
        [e.x, e.z, e.vx, e.vz, e.lean, e.sb, e.cq, e.rn, e.st[0]],
        [FINE, FINE, COARSE, COARSE, FINE, FINE, FINE, FINE, 0],
      ),
      ...farOff(`p${side}.st`, a.st, e.st, [0, FINE, FINE]),
      ...farOff(`p${side}.pc`, a.pc, e.pc, []),
      ...farOff(`p${side}.pn`, a.pn, e.pn, []),
      ...farOff(`p${side}.pv`, a.pv, e.pv, [COARSE, COARSE, COARSE]),
    );
  }
  faults.push(...farOff("b", d.b, s.b, BALL), ...farOff("bh", d.bh, s.bh, BALL));
  faults.push(...farOff("sp", d.sp, s.sp, PLAN));
  // Event times are in seconds and are stored to the millisecond, so the expected time is rounded
  // the same way: 1.23456 becomes 1.235.
  const events = s.ev.map((e) => ({ t: Math.round(e.t * 1000) / 1000, c: e.c, s: e.s }));
  if (JSON.stringify(d.ev) !== JSON.stringify(events)) faults.push(`ev ${JSON.stringify(d.ev)}`);
  // What the player holds packs back to exactly what was stored.
  if (JSON.stringify(encodeSnap(d)) !== JSON.stringify(packed)) faults.push("repacked differs");
  // The snapshot's time leads each fault, which tells where in the match a failing frame lies.
  return faults.map((f) => `t=${s.t} ${f}`);
}

describe("the frame codec", () => {
  it("round-trips every stored frame of a recorded computer match", () => {
    const stored = JSON.parse(match.record.framesJson) as PackedSnapshot[];
    // Equal lengths matter for the last check, which pairs snapshot i with stored frame i.
    expect(stored).toHaveLength(match.taken.length);
    expect(stored.length).toBeGreaterThan(1000);
    // The match passes through every phase, serve plans and flights included.
    expect(new Set(match.taken.map((f) => f.ph))).toEqual(new Set([0, 1, 2, 3]));
    // Without this and the next check, the round trip could pass on a match in which these
    // nullable fields were null throughout.
    expect(match.taken.some((f) => f.sp !== null)).toBe(true);
    expect(match.taken.some((f) => f.b !== null)).toBe(true);
    // Faults of all frames are gathered and compared with an empty list, so one failure shows each
    // differing field instead of stopping at the first.
    expect(match.taken.flatMap((s, i) => roundTripFaults(s, stored[i]!))).toEqual([]);
  });

  it("packs one engine event to the same triple in every frame that carries it", () => {
    const triples = new Map<string, string>();
    let repeats = 0;
    match.taken.forEach((s) => {
      const packed = encodeSnap(s)[50] as unknown[];
      s.ev.forEach((e, i) => {
        // The key uses the unrounded time, so two events that differ by less than a millisecond
        // are still held apart.
        const key = `${e.t}|${e.c}|${e.s}`;
        // Relies on the codec keeping the order of events: event i of the snapshot is triple i of
        // slot 50.
        const text = JSON.stringify(packed[i]);
        if (triples.has(key)) {
          repeats += 1;
          expect(text).toBe(triples.get(key));
        } else triples.set(key, text);
      });
    });
    // Guards against an empty success: if events did not recur across frames, the comparison above
    // would hardly run.
    expect(repeats).toBeGreaterThan(100);
  });

  it("keeps a ball in hand and an event at 0.75 s", () => {
    const held = match.taken.find((f) => f.bh !== null)!;
    // The event is put in by hand so that the expected triple is known: 0.75 s is stored as 750.
    const packed = encodeSnap({ ...held, ev: [{ t: 0.75, c: "serve", s: 1 }] });
    // Slot 46 holds the ball in flight and slot 47 the ball in hand. The latter stays a separate
    // field, so a held ball must not turn into a flying one.
    expect(packed[46]).toBeNull();
    expect(packed[47]).toHaveLength(3);
    expect(packed[50]).toEqual([[750, "serve", 1]]);
    const d = decodeSnap(packed);
    expect(d.b).toBeNull();
    // Positions are stored rounded but not scaled, so the decoded ball equals the slot itself.
    expect(d.bh).toEqual(packed[47]);
    expect(d.ev).toEqual([{ t: 0.75, c: "serve", s: 1 }]);
  });

  // Each row overwrites one slot and checks the value the decoder settles on: empty text for slot
  // 5, 0 or 1 for slot 49, and an empty list for slot 50 when it holds no array.
  it.each<[string, number, unknown, (d: Decoded) => void]>([
    ["slot 5 null", 5, null, (d) => expect(d.pr).toBe("")],
    ["slot 5 0", 5, 0, (d) => expect(d.pr).toBe("")],
    ["slot 49 0", 49, 0, (d) => expect(d.sb).toBe(0)],
    ["slot 49 null", 49, null, (d) => expect(d.sb).toBe(0)],
    ["slot 49 true", 49, true, (d) => expect(d.sb).toBe(1)],
    ["slot 50 a text", 50, "hit", (d) => expect(d.ev).toEqual([])],
    ["slot 50 null", 50, null, (d) => expect(d.ev).toEqual([])],
  ])("decodes a frame whose %s", (_name, slot, value, check) => {
    // A new frame is packed for each row, so the damaged slot does not carry over into the next
    // one.
    const packed = encodeSnap(match.taken[400]);
    packed[slot] = value;
    const d = decodeSnap(packed);
    check(d);
    // A decoded frame must not have these fields at all; being present but undefined would not be
    // enough for a reader that tests for the key.
    for (const gone of ["pt", "pw", "sn", "rc"]) expect(d).not.toHaveProperty(gone);
  });

  it.each([
    ["nothing", undefined],
    ["a number", 5],
    ["an empty array", []],
    ["a short array", [1200, 1, 3]],
  ])("decodes %s without throwing and packs it back into 51 slots", (_name, value) => {
    const d = decodeSnap(value);
    // Two players are there even when the input holds none, so code reading `p[0]` and `p[1]`
    // needs no check of its own.
    expect([d.pr, d.ev, d.b, d.p.length]).toEqual(["", [], null, 2]);
    const packed = encodeSnap(d);
    expect(packed).toHaveLength(51);
    // One pass through the codec has to reach a stable form. If defaults filled in by decoding
    // packed differently, a replay would change each time it was stored again.
    expect(encodeSnap(decodeSnap(packed))).toEqual(packed);
  });

  it.each([
    ["an empty record", {}],
    ["null", null],
    ["players without fields", { t: 40, ph: 1, p: [{}, null] }],
    [
      "damaged numbers",
      {
        t: Number.NaN,
        sc: ["3", null],
        pr: 4,
        p: [{ x: Number.POSITIVE_INFINITY, pc: [1], st: "swing" }],
        b: [1, "x"],
        ev: [{}, 5, { t: "1", c: 3 }],
      },
    ],
  ])("packs a snapshot of %s into 51 finite slots", (_name, snap) => {
    const packed = encodeSnap(snap);
    expect(packed).toHaveLength(51);
    // JSON writes NaN and infinities as null, so this equality fails if one of them is left
    // anywhere in the frame, including inside the nested arrays.
    expect(JSON.parse(JSON.stringify(packed))).toEqual(packed);
    // The first 46 slots are plain numbers except for the text in slot 5. From 46 on, slots may
    // hold null or arrays and are left to the other checks.
    for (let i = 0; i < 46; i++) {
      if (i === 5) expect(packed[i]).toBe("");
      else expect(Number.isFinite(packed[i])).toBe(true);
    }
    // The damaged events either have to be dropped or filled in. Whichever remain must have the
    // full number, text, number form.
    for (const ev of packed[50] as unknown[][])
      expect(ev.map((v) => typeof v)).toEqual(["number", "string", "number"]);
    expect(encodeSnap(decodeSnap(packed))).toEqual(packed);
  });
});

// ---------------------------------------------------------------- recording

describe("the recorder", () => {
  it("takes a computer match every second step and at its last, with the match's metadata", () => {
    const { record, steps, taken, state } = match;
    // One frame for every two steps, plus one when the match ends on an odd step: 199 steps give
    // 99 + 1 = 100 frames.
    expect(taken).toHaveLength(Math.floor(steps / 2) + (steps % 2));
    const times = taken.map((f) => f.t);
    // Every second step of 1/120 s: 16 or 17 ms apart; the final step may be odd.
    for (let i = 1; i < times.length - 1; i++)
      expect([16, 17]).toContain(times[i]! - times[i - 1]!);
    expect(taken.at(-1)!.ph).toBe(3);
    // The first frame is taken at the second step, not at the first: 2/120 s is 16.67 ms, stored
    // as 17.
    expect(times[0]).toBe(Math.round(2 * STEP * 1000));
    // The duration runs from the first frame taken, not from zero, and `bytes` counts the
    // characters of the frames' text.
    expect(record).toMatchObject({
      mode: "ai",
      names: ["你", "电脑"],
      score: [state.score[0], state.score[1]],
      winner: state.score[0]! > state.score[1]! ? 0 : 1,
      difficulty: 3,
      side: 0,
      durationMs: times.at(-1)! - times[0]!,
      bytes: record.framesJson.length,
    });
    // Comparing the key list as an array also fixes the order of the fields, and it fails on any
    // extra field that `toMatchObject` would let through.
    expect(Object.keys(record)).toEqual([
      "id",
      "ts",
      "mode",
      "names",
      "score",
      "winner",
      "difficulty",
      "side",
      "durationMs",
      "framesJson",
      "bytes",
    ]);
    expect(record.id).toMatch(/^rp[0-9a-z]+$/);
    expect(record.id.startsWith(`rp${record.ts.toString(36)}`)).toBe(true);
  });

  // Each row gives the outcome's name, the save function and what the player should hear. A save
  // that answers false and one that rejects must end the same way, and a rejection must not escape
  // from `finish`.
  const saving: [string, () => Promise<boolean>, string[]][] = [
    ["kept", async () => true, []],
    ["refused by both stores", async () => false, ["lost"]],
    ["failing in the store", () => Promise.reject(new Error("quota")), ["lost"]],
  ];
  it.each(saving)("a finished recording %s: the player is told %j", async (_, save, told) => {
    const heard: string[] = [];
    const mem = memoryDeps({ save, onNotKept: (m) => heard.push(m.id ? "lost" : "?") });
    const rec = createRecorder(mem.deps);
    rec.begin({ mode: "local", difficulty: 1, side: 0 });
    // Online snapshots are taken one for one, without the halving that `tick` does, so three calls
    // give three frames.
    for (let i = 0; i < 3; i++) rec.recordOnline({ t: 100 + i * 17, ph: 1, sc: [0, 0] });
    const meta = await rec.finish({ score: [11, 9], winner: 0 });
    expect(meta?.id).toMatch(/^rp/);
    // The end screen's buttons still get the recording either way.
    expect(mem.latest.map((m) => m.id)).toEqual([meta?.id]);
    expect(heard).toEqual(told);
  });

  /** A recorder over an engine whose phase the test sets, counting what it takes. */
  function scripted() {
    // Each snapshot is a shallow copy of whatever `snap` holds at that moment. The tests set
    // `engine.snap` and `engine.phase` before a tick to decide what the recorder sees.
    const mem = memoryDeps({
      snapshot: (engine) => ({ ...(engine as { snap: object }).snap }),
    });
    const rec = createRecorder(mem.deps);
    const engine = { phase: "play", snap: { t: 0, ph: 1, ev: [] as unknown[] } };
    return { rec, engine, ...mem };
  }

  it("holds 100 frames after 199 steps whose last ends the match, and nothing after", async () => {
    const { rec, engine, saved } = scripted();
    rec.begin({ mode: "local", difficulty: 1, side: 0 });
    for (let n = 1; n <= 199; n++) {
      engine.snap = { t: 1000 + Math.round(n * STEP * 1000), ph: n === 199 ? 3 : 1, ev: [] };
      // Step 199 is odd and would normally be skipped. The phase turning to "over" makes the
      // recorder take it anyway.
      if (n === 199) engine.phase = "over";
      rec.tick(engine);
    }
    // Forty more ticks of an engine that is already over; the count of 100 below shows that none
    // of them adds a frame.
    for (let n = 200; n < 240; n++) rec.tick(engine);
    expect(rec.frameCount).toBe(100);
    await rec.finish({ score: [11, 4], names: ["A", "B"] });
    const frames = JSON.parse(saved[0]!.framesJson) as number[][];
    // The even steps 2 to 198 make 99 frames and step 199 is the hundredth. Times begin at 1000 +
    // 17 = 1017 and end at 1000 + 1658 = 2658.
    const expected = [...Array.from({ length: 99 }, (_, i) => 2 * (i + 1)), 199].map(
      (n) => 1000 + Math.round(n * STEP * 1000),
    );
    expect(frames.map((f) => f[0])).toEqual(expected);
    expect(saved[0]!.durationMs).toBe(expected.at(-1)! - expected[0]!);
    // No winner was passed to `finish`, so it comes from the score: 11 against 4 gives side 0.
    expect(saved[0]!.winner).toBe(0);
  });

  it("stops taking frames after the 90,001st and stores what it took", async () => {
    const { rec, engine, saved } = scripted();
    rec.begin({ mode: "aivai" });
    // Two ticks make one frame, so this offers `MAX_FRAMES` + 50 frames, 49 more than are kept.
    for (let n = 1; n <= 2 * (MAX_FRAMES + 50); n++) {
      engine.snap = { t: n * 8, ph: 1, ev: [] };
      rec.tick(engine);
    }
    expect(rec.frameCount).toBe(MAX_FRAMES + 1);
    await rec.finish({ score: [3, 5] });
    // Frame k is taken at tick 2k and so has time 16k ms. The first is at 16 and the last kept one
    // at (`MAX_FRAMES` + 1) * 16.
    expect(saved[0]!.durationMs).toBe((MAX_FRAMES + 1) * 16 - 16);
    expect(saved[0]!.winner).toBe(1);
    // `begin` was given no difficulty, and 1 is the default.
    expect(saved[0]!.difficulty).toBe(1);
  }, 30_000);

  it("stores nothing of a recording with one frame and leaves the latest as it was", async () => {
    const { rec, engine, latest, saved } = scripted();
    rec.begin({ mode: "ai", difficulty: 0 });
    engine.snap = { t: 10, ph: 1, ev: [] };
    rec.tick(engine);
    rec.tick(engine);
    rec.tick(engine);
    rec.tick(engine);
    const first = await rec.finish({});
    // Four ticks make two frames, the smallest recording that is stored.
    expect(first).not.toBeNull();
    rec.begin({ mode: "ai", difficulty: 0 });
    rec.tick(engine);
    rec.tick(engine);
    // Only two ticks since `begin`, so one frame, which has no duration to play.
    expect(await rec.finish({})).toBeNull();
    expect(rec.latest).toBe(first);
    expect([latest.length, saved.length]).toEqual([1, 1]);
    // A difficulty of 0 is a real value and must not be replaced by the default of 1.
    expect(saved[0]!.difficulty).toBe(0);
  });

  it("keeps the latest replay when a match is left for the menu", async () => {
    const { rec, engine, saved } = scripted();
    rec.begin({ mode: "local" });
    for (let n = 0; n < 8; n++) rec.tick(engine);
    const first = await rec.finish({});
    rec.begin({ mode: "local" });
    // As many ticks as in the stored match, so the recording is long enough to be kept and it is
    // `cancel` that discards it.
    for (let n = 0; n < 8; n++) rec.tick(engine);
    rec.cancel();
    expect(rec.latest).toBe(first);
    // After `cancel` there is no recording left to finish, so a late `finish` stores nothing.
    expect(await rec.finish({})).toBeNull();
    expect(saved).toHaveLength(1);
  });

  it("measures a replay after a restart from its own first frame", async () => {
    const { rec, engine, saved } = scripted();
    rec.begin({ mode: "local", difficulty: 1, side: 0 });
    for (let n = 1; n <= 20; n++) {
      engine.snap = { t: n * 50, ph: 1, ev: [] };
      rec.tick(engine);
    }
    await rec.finish({});
    // "再来一局" keeps the engine's clock running.
    rec.begin({ mode: "local", difficulty: 1, side: 0 });
    for (let n = 1; n <= 20; n++) {
      engine.snap = { t: 90_000 + n * 50, ph: 1, ev: [] };
      rec.tick(engine);
    }
    await rec.finish({});
    // Frames fall on the even ticks: 100 to 1000 ms in the first match and 90,100 to 91,000 ms in
    // the second, 900 ms each. Measuring the second from the first match's start would give far
    // more.
    expect(saved.map((r) => r.durationMs)).toEqual([900, 900]);
  });

  it("falls back to the shell's names and the engine's score, and to the defaults", async () => {
    const mem = memoryDeps({
      snapshot: () => ({ t: 5, ph: 1 }),
      appNames: () => ["左", "右"],
      engineScore: () => [4, 9],
    });
    const rec = createRecorder(mem.deps);
    rec.begin();
    for (let n = 0; n < 4; n++) rec.tick({ phase: "play" });
    // Called without a result, so names and score come from the dependencies, and the winner from
    // that score: 9 beats 4, side 1.
    await rec.finish();
    expect(mem.saved[0]).toMatchObject({
      names: ["左", "右"],
      score: [4, 9],
      winner: 1,
      mode: "ai",
      side: 0,
    });

    // Here the dependencies answer with values of the wrong shape, and so does the result passed
    // to `finish`. Both sources have to be rejected before the built-in names and the score of 0:0
    // apply.
    const bare = memoryDeps({
      snapshot: () => ({ t: 5 }),
      appNames: () => "x",
      engineScore: () => 7,
    });
    const rec2 = createRecorder(bare.deps);
    rec2.begin();
    for (let n = 0; n < 4; n++) rec2.tick({ phase: "play" });
    // The explicit winner is kept although the score falls back to a draw.
    await rec2.finish({ names: 5, score: "1:2", winner: 0 });
    expect(bare.saved[0]).toMatchObject({ names: ["玩家1", "玩家2"], score: [0, 0], winner: 0 });
  });

  it("online: records snapshots, ignores those after the end and begins again when the clock starts over", async () => {
    const mem = memoryDeps({ ownSide: () => 1 });
    const rec = createRecorder(mem.deps);
    const snap = (t: number, ph = 1, ev: unknown[] = []) => ({ t, ph, sc: [0, 0], ev });
    rec.recordOnline(snap(100));
    // Snapshots that arrive before the first `begin` are ignored.
    expect(rec.frameCount).toBe(0);
    rec.begin({ mode: "online", difficulty: 1, side: 1 });
    rec.recordOnline(null);
    // Gives 99 frames, from 100 to 5000 ms. The snapshot at 5050 carries the "over" event and is
    // the hundredth and last, so the one at 5100 is dropped although its phase is 3.
    for (let t = 100; t <= 5000; t += 50) rec.recordOnline(snap(t));
    rec.recordOnline(snap(5050, 1, [{ t: 5.05, c: "over", s: 1 }]));
    rec.recordOnline(snap(5100, 3));
    expect(rec.frameCount).toBe(100);
    await rec.finish({ score: [7, 11], winner: 1, names: ["我", "对手"] });
    // 5050 - 100 = 4950 ms; the snapshot dropped after the end does not lengthen the replay.
    expect(mem.saved[0]).toMatchObject({ mode: "online", side: 1, durationMs: 4950 });

    // After the end the room's clock keeps rising: nothing begins.
    for (let t = 5150; t < 9000; t += 50) rec.recordOnline(snap(t, 3));
    // Within 500 ms below the last finished time: still nothing.
    rec.recordOnline(snap(4600));
    // The limit is measured from 5050, the last recorded time: 4600 is 450 ms below it. A snapshot
    // arriving slightly out of order must not be taken for a rematch.
    expect(rec.frameCount).toBe(0);
    // The rematch's clock starts over.
    rec.recordOnline(snap(20));
    rec.recordOnline(snap(70));
    // The snapshot at 20 both starts the new recording and is its first frame. No `begin` was
    // called in between, which is why the mode, side and difficulty are checked again below.
    expect(rec.frameCount).toBe(2);
    await rec.finish({ score: [11, 2] });
    expect(mem.saved[1]).toMatchObject({ mode: "online", side: 1, difficulty: 1, durationMs: 50 });
  });

  it("makes ids of 'rp', the time in base 36 and five base-36 characters", () => {
    // Time 0 is the single digit "0" and a random value of 0 is padded to five, so six zeros
    // follow the prefix.
    expect(replayId(0, 0)).toBe("rp000000");
    const id = replayId(Date.UTC(2026, 2, 7), 0.123);
    // The suffix has a fixed length of five while the time's part may grow, so the id is taken
    // apart from its end.
    expect(id.slice(2, -5)).toBe(Date.UTC(2026, 2, 7).toString(36));
    expect(id.slice(-5)).toMatch(/^[0-9a-z]{5}$/);
  });
});

// ---------------------------------------------------------------- storage

/** Local storage in memory with a quota on the characters of all its values. */
function fakeKeys(quota = Number.POSITIVE_INFINITY) {
  const map = new Map<string, string>();
  // Counts the values' characters and leaves out the keys. The index is a value too, so it uses up
  // quota along with the frames.
  const used = () => [...map.values()].reduce((n, v) => n + v.length, 0);
  const keys: KeyStorage = {
    readKey: (k) => map.get(k) ?? null,
    writeKey: (k, v) => {
      // An overwritten value gives back its own length first; otherwise rewriting the index would
      // count it twice.
      const before = map.get(k)?.length ?? 0;
      if (used() - before + v.length > quota) return; // refused, as a full quota does
      map.set(k, v);
    },
    removeKey: (k) => {
      map.delete(k);
    },
  };
  return { keys, map };
}

/**
 * The frames are filler of an exact length, not JSON. That works because the stores treat them as
 * opaque text, and it lets the tests do arithmetic with sizes.
 */
function record(id: string, ts: number, size: number): ReplayRecord {
  const framesJson = "x".repeat(size);
  return {
    id,
    ts,
    mode: "ai",
    names: ["a", "b"],
    score: [11, 3],
    winner: 0,
    difficulty: 1,
    side: 0,
    durationMs: 1000,
    framesJson,
    bytes: framesJson.length,
  };
}

const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe("the local-storage fallback", () => {
  it("keeps three replays, dropping the oldest, and lists them newest first", async () => {
    const { keys, map } = fakeKeys();
    const store = createLocalStore(keys);
    for (let i = 1; i <= 4; i++) expect(await store.save(record(`r${i}`, i * 10, 100))).toBe(true);
    expect(ids(await store.list())).toEqual(["r4", "r3", "r2"]);
    expect(map.has(`${LS_FRAMES_PREFIX}r1`)).toBe(false);
    // The index is kept oldest first, the reverse of what `list` answers.
    expect(ids(JSON.parse(map.get(LS_INDEX_KEY)!))).toEqual(["r2", "r3", "r4"]);
    const loaded = (await store.load("r3")) as LoadedReplay;
    expect(loaded).toEqual({ ...metaOf(record("r3", 30, 100)), framesJson: "x".repeat(100) });
    expect(await store.load("r1")).toBeNull();
  });

  it("drops the oldest to stay within 1.8 MiB", async () => {
    const { keys } = fakeKeys();
    const store = createLocalStore(keys);
    const mib = 1024 * 1024;
    await store.save(record("a", 1, 0.5 * mib));
    await store.save(record("b", 2, 0.5 * mib));
    // All three together are 2 MiB. Dropping "a" leaves 1.5 MiB, which is under the limit, so "b"
    // must stay.
    await store.save(record("c", 3, 1 * mib));
    expect(ids(await store.list())).toEqual(["c", "b"]);
  });

  it("refuses a replay above 1.8 MiB without dropping the others", async () => {
    const { keys, map } = fakeKeys();
    const store = createLocalStore(keys);
    await store.save(record("a", 1, 100));
    await store.save(record("b", 2, 100));
    // The size has to be checked before anything is dropped, since no amount of dropping would
    // make room for this one.
    expect(await store.save(record("big", 3, LS_MAX_BYTES + 1))).toBe(false);
    expect(ids(await store.list())).toEqual(["b", "a"]);
    expect(map.has(`${LS_FRAMES_PREFIX}big`)).toBe(false);
    // With the 200 characters of "a" and "b" this comes to 100 below the limit, so all three fit
    // and nothing may be dropped.
    expect(await store.save(record("edge", 4, LS_MAX_BYTES - 300))).toBe(true);
    expect(ids(await store.list())).toEqual(["edge", "b", "a"]);
  });

  it("removes the oldest frames one by one until a write fits the quota", async () => {
    const { keys, map } = fakeKeys(1000);
    const store = createLocalStore(keys);
    // The three replays hold 600 characters of frames, and the index comes on top. With 400 more,
    // the frames alone would fill the quota of 1000 and leave the index no room.
    await store.save(record("a", 1, 200));
    await store.save(record("b", 2, 200));
    await store.save(record("c", 3, 200));
    // 600 + index is in use; 400 more does not fit until two have gone.
    expect(await store.save(record("d", 4, 400))).toBe(true);
    expect(ids(await store.list())).toEqual(["d", "c"]);
    // Looks at the keys themselves: frames left behind without an index entry would not show in
    // `list` but would still use up the quota.
    expect([...map.keys()].filter((k) => k.startsWith(LS_FRAMES_PREFIX)).sort()).toEqual([
      `${LS_FRAMES_PREFIX}c`,
      `${LS_FRAMES_PREFIX}d`,
    ]);
  });

  it("answers false, and lists nothing it could not write, when even an empty store is too small", async () => {
    const { keys } = fakeKeys(300);
    const store = createLocalStore(keys);
    await store.save(record("a", 1, 100));
    expect(await store.save(record("b", 2, 400))).toBe(false);
    // The list is empty, so "a" is gone as well: it made room for a write that then failed. The
    // index must not name "b", whose frames were refused.
    expect(ids(await store.list())).toEqual([]);
    expect(await store.load("b")).toBeNull();
  });

  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not an array", '{"id":"a"}'],
    ["of damaged entries", '[5,null,{"ts":3},{"id":"ok","ts":1}]'],
  ])("reads an index that is %s as what it holds of replays", async (_name, text) => {
    const { keys, map } = fakeKeys();
    if (text !== null) map.set(LS_INDEX_KEY, text);
    const store = createLocalStore(keys);
    const listed = ids(await store.list());
    // In the last row just one entry has an id and survives. The other damaged entries are skipped
    // without losing it.
    expect(listed).toEqual(text?.includes('"ok"') ? ["ok"] : []);
    // A damaged index must not block saving; the new entry is written over it.
    expect(await store.save(record("n", 9, 10))).toBe(true);
    expect(ids(await store.list())).toContain("n");
  });

  it("reports a delete only when it removed something", async () => {
    const { keys, map } = fakeKeys();
    const store = createLocalStore(keys);
    await store.save(record("a", 1, 10));
    expect(await store.remove("nope")).toBe(false);
    expect(await store.remove("a")).toBe(true);
    expect(await store.remove("a")).toBe(false);
    // Frames whose index entry was lost still count.
    map.set(`${LS_FRAMES_PREFIX}orphan`, "[]");
    expect(await store.remove("orphan")).toBe(true);
    // Nothing to delete where local storage refuses everything.
    const dead = createLocalStore({ readKey: () => null, writeKey: () => {}, removeKey: () => {} });
    // `writeKey` returns nothing and does not throw on refusal, so a store can notice the loss
    // only by reading the key back.
    expect(await dead.save(record("z", 1, 10))).toBe(false);
    expect(await dead.remove("z")).toBe(false);
  });
});

/** A database stand-in over a map; `broken` makes every operation fail. */
function fakeDb(broken = false): ReplayStore & { rows: Map<string, ReplayRecord> } {
  const rows = new Map<string, ReplayRecord>();
  // Called inside async methods, so the throw reaches the caller as a rejected promise, as a
  // failed database request would.
  const guard = () => {
    if (broken) throw new Error("database failed");
  };
  return {
    rows,
    async save(r) {
      guard();
      rows.set(r.id, r);
      return true;
    },
    async list() {
      guard();
      return [...rows.values()].map(metaOf).sort((a, b) => b.ts - a.ts);
    },
    async load(id) {
      guard();
      const r = rows.get(id);
      return r ? { ...metaOf(r), framesJson: r.framesJson } : null;
    },
    async remove(id) {
      guard();
      // `Map.delete` tells whether the key existed, which is just the answer `remove` has to give.
      return rows.delete(id);
    },
  };
}

describe("the two stores together", () => {
  it("uses the fallback for all four operations while the database fails", async () => {
    const { keys } = fakeKeys();
    const store = createReplayStore(fakeDb(true), createLocalStore(keys));
    expect(await store.save(record("a", 1, 10))).toBe(true);
    expect(ids(await store.list())).toEqual(["a"]);
    expect((await store.load("a"))?.framesJson).toBe("x".repeat(10));
    expect(await store.remove("a")).toBe(true);
    // The database still rejects here, so the answer comes from the fallback alone, which no
    // longer has the replay.
    expect(await store.remove("a")).toBe(false);
  });

  it("lists the database alone, but loads and deletes what an earlier failure put in the fallback", async () => {
    const { keys } = fakeKeys();
    const local = createLocalStore(keys);
    // Written straight to the fallback, as if the database had failed at that time. The combined
    // store is built over it afterwards.
    await local.save(record("old", 1, 10));
    const db = fakeDb();
    const store = createReplayStore(db, local);
    await store.save(record("new", 2, 10));
    // "old" is still stored but not listed: the fallback's list is not merged in while the
    // database answers.
    expect(ids(await store.list())).toEqual(["new"]);
    expect((await store.load("old"))?.id).toBe("old");
    expect(await store.remove("old")).toBe(true);
    expect(await local.load("old")).toBeNull();
    expect(await store.remove("new")).toBe(true);
    expect(db.rows.size).toBe(0);
  });

  it("answers false for a replay too big for either store", async () => {
    const { keys } = fakeKeys();
    // This database answers false instead of rejecting, a different path from a failing one. The
    // size also exceeds the fallback's limit, so neither store can take the replay.
    const db: ReplayStore = { ...fakeDb(), save: async () => false };
    const store = createReplayStore(db, createLocalStore(keys));
    expect(await store.save(record("big", 1, LS_MAX_BYTES + 10))).toBe(false);
    // A fresh store over the same keys reads what was really written, independent of anything the
    // first one might hold.
    const listed: ReplayMeta[] = await createLocalStore(keys).list();
    expect(listed).toEqual([]);
  });
});

// ---------------------------------------------------------------- player, history and export rules

describe("the rules of the player, the history and the export", () => {
  // Milliseconds are rounded to whole seconds before the split into minutes: 65,400 becomes 65 s,
  // and 59,600 becomes 60 s and so 1:00, not 0:60. Negative and NaN input show as zero.
  it.each([
    [0, "0:00"],
    [-300, "0:00"],
    [65_400, "1:05"],
    [59_600, "1:00"],
    [600_000, "10:00"],
    [Number.NaN, "0:00"],
  ])("shows %d ms as %s", (ms, shown) => {
    expect(formatDuration(ms)).toBe(shown);
  });

  it("names modes, local times and export files", () => {
    expect(["ai", "local", "aivai", "online", "x", undefined].map(modeLabel)).toEqual([
      "人机",
      "本地双人",
      "模拟推演",
      "联机",
      "对战",
      "对战",
    ]);
    // Built from local parts, so the expected texts hold in any time zone. Months count from 0, so
    // 2 is March.
    const at = new Date(2026, 2, 7, 9, 5, 12);
    expect(exportBaseName(at)).toBe("Korvel回放_20260307_090512");
    expect(historyTime(at.getTime())).toBe("2026-03-07 09:05");
    // Without a stored time, the second argument stands in for it.
    expect(historyTime(undefined, at.getTime())).toBe("2026-03-07 09:05");
  });

  // Decoding an empty array gives complete frames with default fields, so only the times differ
  // between these four.
  const frames = [1000, 1017, 1033, 1050].map((t) => ({ ...decodeSnap([]), t })) as ReplayFrame[];

  it("finds the last frame not later than the clock, from the remembered index either way", () => {
    expect(findFrame(frames, 0, 1000)).toBe(0);
    // 1032 is one millisecond before frame 2, so frame 1 still holds.
    expect(findFrame(frames, 0, 1032)).toBe(1);
    // The search starts at index 3, past the clock, and has to walk back, as it does after the
    // player jumps backwards.
    expect(findFrame(frames, 3, 1020)).toBe(1);
    expect(findFrame(frames, 0, 9999)).toBe(3);
    // A clock before the first frame gives index 0 rather than -1, so the result can be used as an
    // index straight away.
    expect(findFrame(frames, 2, 0)).toBe(0);
  });

  it("blends between the current and the next frame, and holds the last two at the end", () => {
    // Frames 1 and 2 are 16 ms apart and 1025 lies 8 ms after 1017, hence a blend of 0.5.
    expect(framePair(frames, 1, 1025)).toMatchObject({ a: frames[1], b: frames[2], blend: 0.5 });
    // The last frame has no successor, so the pair moves one back and the blend of 1 shows the
    // last frame fully.
    expect(framePair(frames, 3, 1050)).toMatchObject({ a: frames[2], b: frames[3], blend: 1 });
    expect(framePair(frames.slice(0, 1), 0, 1000)).toMatchObject({
      a: frames[0],
      b: frames[0],
      blend: 0,
    });
    expect(framePair([], 0, 0)).toBeNull();
    expect(replayDuration(4000, frames)).toBe(4000);
    // A stored duration of 0 counts as none, and the frames decide: 1050 - 1000 = 50.
    expect(replayDuration(0, frames)).toBe(50);
    // One frame spans no time, yet the answer is 1, which keeps the duration above zero.
    expect(replayDuration(undefined, frames.slice(0, 1))).toBe(1);
  });

  it("remembers 400 event keys and forgets the oldest first", () => {
    const seen = createSeenKeys(400);
    for (let i = 0; i < 401; i++) expect(seen.add(`k${i}`)).toBe(true);
    expect(seen.size).toBe(400);
    // "k400" is still remembered, so adding it again is refused and pushes nothing out.
    expect(seen.add("k400")).toBe(false);
    // "k0" was dropped when "k400" came in as the 401st key, so it counts as new. Adding it drops
    // "k1" in turn, which is why "k2" is still known on the next line.
    expect(seen.add("k0")).toBe(true);
    expect(seen.add("k2")).toBe(false);
  });

  it.each<[string[], string | null]>([
    [["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"], "video/webm;codecs=vp9"],
    [["video/webm;codecs=vp8", "video/webm"], "video/webm;codecs=vp8"],
    [["video/webm"], "video/webm"],
    [[], null],
  ])("picks the first supported video format of %j", (supported, picked) => {
    expect(pickVideoType((t) => supported.includes(t))).toBe(picked);
  });

  it("writes the data file of a stored replay with the same frames and a brief meta", () => {
    const stored = JSON.parse(match.record.framesJson) as PackedSnapshot[];
    // The stored frames are decoded first, as the player holds them, so the export has to pack
    // them again. 1234 is the export time.
    const text = dataFileText(match.record, stored.map(decodeSnap), 1234);
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(["app", "version", "exportedAt", "meta", "frames"]);
    expect(file.meta).toEqual({
      mode: "ai",
      names: match.record.names,
      score: match.record.score,
      winner: match.record.winner,
      durationMs: match.record.durationMs,
      ts: match.record.ts,
    });
    // Compared as text, so that even the way numbers are written must match the stored frames. The
    // closing brace in the pattern shows that nothing follows the frames in the file.
    expect(text.includes(`"frames":${match.record.framesJson}}`)).toBe(true);
  });
});
