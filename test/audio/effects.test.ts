/*
 * Runs the sound module against a fake audio graph and checks which nodes each effect creates,
 * where they connect and when they stop. Each test loads a new copy of the module through load,
 * which installs the fake page first, and then reads the recorded nodes from the context. Notes
 * after the first are delayed by timers, so tests that follow them switch to fake timers and
 * advance the clock by hand. The applause is covered both as a decoded recording and through the
 * page element used when decoding fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameAudio } from "../../src/audio.js";
import {
  FakeContext,
  FakeGain,
  type FakeNode,
  FakeSource,
  fakePage,
  settle,
  toneTrack,
} from "./fake-audio.js";

/**
 * The tuple is constant so that its entries type as method names of GameAudio, which lets
 * audio[name]() compile.
 */
const RECIPES = [
  "hit",
  "bounce",
  "ready",
  "net",
  "serve",
  "fault",
  "score",
  "letSound",
  "over",
  "ui",
  "applause",
  "cheer",
] as const;

async function load({ ensure = true, applauseFile = true } = {}) {
  // The module keeps its context and loaded tracks between calls, so it is evaluated anew for each
  // test. The import has to come after the stubs, so that globals read while loading are already
  // the fakes.
  vi.resetModules();
  FakeContext.last = null;
  FakeContext.startState = "running";
  FakeContext.decoded = { "audio/music.mp4": toneTrack(8000, 2) };
  if (applauseFile) FakeContext.decoded["audio/applause.wav"] = toneTrack(8000, 3);
  const page = fakePage();
  for (const [k, v] of Object.entries(page.globals)) vi.stubGlobal(k, v);
  const audio: GameAudio = (await import("../../src/audio.js")).GameAudio;
  if (ensure) {
    audio.ensure();
    // The download and decoding finish in promise callbacks. Without this wait the applause would
    // not be loaded yet when a test starts.
    await settle();
  }
  return { audio, page, ctx: FakeContext.last as FakeContext | null };
}

/** Plays one recipe with its delayed notes and returns the nodes it made. */
function play(audio: GameAudio, ctx: FakeContext, name: (typeof RECIPES)[number]) {
  // Nodes are recorded in creation order, so the slice from the old length holds just what this
  // call made. The caller must have turned on fake timers, or runAllTimers has no clock to run.
  const before = ctx.nodes.length;
  audio[name]();
  vi.runAllTimers();
  return ctx.nodes.slice(before);
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("effect recipes", () => {
  it.each(RECIPES)("%s schedules safe envelopes that end in the effects bus", async (name) => {
    vi.useFakeTimers();
    const { audio, ctx } = await load();
    const made = play(audio, ctx!, name);
    expect(made.length).toBeGreaterThan(0);
    // A connection may lead only to a node of the same recipe or to the effects bus. A link to the
    // music bus or straight to the output would escape the effects volume and the mute.
    const own = new Set<FakeNode>(made);
    let reachesBus = false;
    for (const node of made) {
      for (const next of node.out) {
        expect(own.has(next) || next === ctx!.master).toBe(true);
        if (next === ctx!.master) reachesBus = true;
      }
      const params =
        node instanceof FakeGain ? [node.gain] : node instanceof FakeSource ? [node.frequency] : [];
      for (const p of params) {
        // An exponential ramp needs a value set before it, and never heads for 0.
        if (p.events.length) expect(p.events[0]!.kind).toBe("set");
        for (const e of p.events) if (e.kind !== "set") expect(e.v).toBeGreaterThan(0);
      }
      // Filters share the FakeSource class but have no stop time. Oscillators and buffer sources
      // must stop later than now, or they would be silent or run on without end.
      if (node instanceof FakeSource && node.kind !== "filter")
        expect(node.stopAt).toBeGreaterThan(ctx!.currentTime);
    }
    expect(reachesBus).toBe(true);
  });

  it("muting silences every recipe and the decoded applause but not the music", async () => {
    vi.useFakeTimers();
    const { audio, ctx } = await load();
    expect(audio.applauseLoaded()).toBe(true);
    audio.setSfxVol(0.4);
    expect(ctx!.master.gain.value).toBe(0.4);
    const music = ctx!.musicBus.gain.value;
    audio.setMuted(true);
    expect(ctx!.master.gain.value).toBe(0);
    // Muted recipes create no nodes at all, which is stricter than playing them into a bus at gain
    // 0.
    for (const name of RECIPES) expect(play(audio, ctx!, name)).toEqual([]);
    expect(ctx!.musicBus.gain.value).toBe(music);
    expect(ctx!.loops()[0]!.stopAt).toBeNull();
    audio.setMuted(false);
    expect(ctx!.master.gain.value).toBe(0.4);
  });

  it("drops the delayed notes once muted between them", async () => {
    vi.useFakeTimers();
    const { audio, ctx } = await load();
    const oscillators = () => ctx!.nodes.filter((n) => n.kind === "oscillator").length;
    audio.over();
    // By 140 ms the first note and one delayed note have sounded, which makes two oscillators. The
    // notes still waiting must look at the mute when their timer fires, not when they were
    // scheduled.
    vi.advanceTimersByTime(140);
    expect(oscillators()).toBe(2);
    audio.setMuted(true);
    vi.runAllTimers();
    expect(oscillators()).toBe(2);

    audio.setMuted(false);
    audio.score();
    audio.setMuted(true);
    vi.runAllTimers();
    // The two from before plus the first note of score, which starts at once; its delayed rest is
    // dropped by the mute.
    expect(oscillators()).toBe(3);
  });

  it("plays only the first 1.5 s of the applause, so close calls overlap", async () => {
    const { audio, ctx, page } = await load();
    audio.applause();
    audio.cheer();
    // The music is a buffer source as well, but it loops, so the loop flag keeps it out of the
    // count.
    const sources = ctx!.nodes.filter(
      (n): n is FakeSource => n instanceof FakeSource && n.kind === "buffer" && !n.loop,
    );
    expect(sources).toHaveLength(2);
    for (const s of sources) {
      expect(s.buffer?.duration).toBe(3);
      // Stop times are absolute on the context clock. That clock stands at 2, so the 3 s recording
      // is cut at 3.5.
      expect(s.stopAt).toBeCloseTo(ctx!.currentTime + 1.5, 9);
    }
    expect(page.elements.applauseAudio.plays).toBe(0);
    // One download for both calls and every later ensure; the element, which
    // would download the file again, is never pointed at it.
    audio.ensure();
    audio.applause();
    await settle();
    expect(page.fetched.filter((u) => u === "audio/applause.wav")).toHaveLength(1);
    expect(page.elements.applauseAudio.src).toBe("");
  });

  it("falls back to the page element when the recording cannot be decoded", async () => {
    const { audio, page } = await load({ applauseFile: false });
    const el = page.elements.applauseAudio;
    expect(audio.applauseLoaded()).toBe(false);
    expect(el.src).toBe("audio/applause.wav");
    // At readyState 1 the element knows only the metadata and has nothing to play, so the call is
    // skipped. From 2 on there is data for the current position.
    el.readyState = 1;
    audio.applause();
    expect(el.plays).toBe(0);
    el.readyState = 2;
    audio.applause();
    expect(el.plays).toBe(1);
    // The fake element starts at position 5, so 0 proves that it was rewound before playing.
    expect(el.currentTime).toBe(0);
    expect(el.volume).toBe(0.75);
    // A failed load is not tried again.
    audio.ensure();
    await settle();
    expect(page.fetched.filter((u) => u === "audio/applause.wav")).toHaveLength(1);
  });

  it("makes no sound and no graph before the first ensure", async () => {
    vi.useFakeTimers();
    const { audio } = await load({ ensure: false });
    // Running the timers as well shows that no delayed note creates a context later on.
    for (const name of RECIPES) audio[name]();
    vi.runAllTimers();
    expect(FakeContext.last).toBeNull();
    expect(audio.applauseLoaded()).toBe(false);
  });
});
