/*
 * Checks which source plays the background music, the decoded loop in the audio graph or the
 * page's audio element, and how volume, tension, the on/off switch and blocked autoplay affect it.
 * Each test loads a new copy of the sound module with chosen refusals and stored settings, starts
 * it with ensure or autoplayMusic, and lets the download and decoding settle. Gestures are
 * simulated through page.fire. The count of loops in the fake context then tells how often the
 * music was started, and the element's src tells whether it was ever asked to load the file.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameAudio } from "../../src/audio.js";
import { FakeContext, fakePage, settle, toneTrack } from "./fake-audio.js";

/**
 * The same rate as FakeContext, so lengths in samples can be worked out from seconds.
 */
const RATE = 8000;

async function load({
  state = "running" as "running" | "suspended",
  stored = {} as Record<string, string>,
  refuseElement = false,
  refuseResume = false,
} = {}) {
  vi.resetModules();
  FakeContext.last = null;
  FakeContext.startState = state;
  // These statics outlive a test, so each load sets them anew; otherwise one refusal would carry
  // over into the next test.
  FakeContext.refuseResume = refuseResume;
  FakeContext.decoded = { "audio/music.mp4": toneTrack(RATE, 2, 40) };
  const page = fakePage();
  const bgm = page.elements.bgmAudio;
  // The replacement leaves paused at true and does not count in plays, like an element the browser
  // keeps from starting.
  if (refuseElement) bgm.play = () => Promise.reject(new Error("NotAllowedError"));
  for (const [k, v] of Object.entries(page.globals)) vi.stubGlobal(k, v);
  // Backed by the stored object, so a test can plant a setting before the module is imported.
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => stored[k] ?? null,
    setItem: (k: string, v: string) => {
      stored[k] = v;
    },
  });
  const audio: GameAudio = (await import("../../src/audio.js")).GameAudio;
  // A function and not a value: the context is created only once the module is asked to play,
  // after load has returned.
  return { audio, page, bgm, ctx: () => FakeContext.last! };
}

/**
 * Each tension level adds 13% to the volume, capped at 1: 0.5 at level 2 gives 0.63, while 0.9 at
 * level 2 would give 1.134 and becomes 1.
 */
const busGain = (vol: number, level: number) => Math.min(1, vol * (1 + level * 0.13));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("background music sources", () => {
  it("plays the trimmed, decoded loop from the one download of the track", async () => {
    const { audio, bgm, page, ctx } = await load();
    audio.ensure();
    // Nothing has been downloaded yet at this point, so the path still names the element; it
    // changes once the decoded track is there.
    expect(audio.bgmPath()).toBe("element");
    expect(bgm.loop).toBe(true);
    await settle();
    expect(audio.bgmPath()).toBe("buffer");
    const loops = ctx().loops();
    expect(loops).toHaveLength(1);
    expect(loops[0]!.started).toBe(true);
    expect(loops[0]!.out).toEqual([ctx().musicBus]);
    // The 40 ms silent head is cut; the tone runs to the end so the tail stays.
    expect(loops[0]!.buffer!.length).toBe(2 * RATE - 0.04 * RATE);
    expect(audio.bgmInfo()).toMatchObject({ headTrimMs: 40, tailTrimMs: 0, dur: 1.96 });
    expect(audio.musicMode()).toBe("raw");

    // Tension changes, the switch, more gestures and calls fetch nothing more,
    // and the element, which would download the file again, is never pointed at it.
    audio.setIntensity(2);
    audio.setMusicOn(false);
    audio.setMusicOn(true);
    audio.ensure();
    audio.autoplayMusic();
    page.fire("click");
    await settle();
    expect(page.fetched.filter((u) => u === "audio/music.mp4")).toHaveLength(1);
    expect(bgm.src).toBe("");
    expect(bgm.plays).toBe(0);
  });

  it.each([
    ["the platform has no audio graph", { AudioContext: undefined }],
    ["the page has no HTTP client", { fetch: undefined }],
    [
      "the download fails",
      {
        fetch: async () => {
          throw new TypeError("offline");
        },
      },
    ],
    ["the download answers a failure status", { fetch: async () => ({ ok: false, status: 404 }) }],
    [
      "the track cannot be decoded",
      {
        fetch: async () => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(4) }),
      },
    ],
  ])("loops the file on the element when %s", async (_what, platform) => {
    const { audio, bgm, page } = await load();
    // Replaced after the import, so these cases also need the module to look up the globals when
    // it starts playing and not when it loads.
    for (const [k, v] of Object.entries(platform)) vi.stubGlobal(k, v);
    audio.autoplayMusic();
    page.fire("click");
    await settle();
    expect(bgm.src).toBe("audio/music.mp4");
    expect(bgm.loop).toBe(true);
    expect(bgm.paused).toBe(false);
    // Without an audio graph no context was ever built, so last is null and counts as no loops.
    expect(FakeContext.last?.loops() ?? []).toHaveLength(0);
  });

  it.each([
    [0.5, 0],
    [0.5, 1],
    [0.5, 2],
    [0.9, 2],
  ])("at volume %d and tension %d the music bus follows the score", async (vol, level) => {
    const { audio, bgm, ctx } = await load();
    audio.ensure();
    audio.setMusicVol(vol);
    audio.setIntensity(level);
    expect(ctx().musicBus.gain.value).toBeCloseTo(busGain(vol, level), 10);
    // The element gets the plain volume; the increase for tension applies to the bus alone.
    expect(bgm.volume).toBe(vol);
  });

  it("restarts the decoded loop on a change of tension only", async () => {
    const { audio, ctx } = await load();
    audio.ensure();
    await settle();
    audio.setIntensity(2);
    let loops = ctx().loops();
    expect(loops).toHaveLength(2);
    expect(loops[0]!.stopAt).not.toBeNull();
    expect(loops[0]!.disconnected).toBe(true);
    expect(loops[1]!.started).toBe(true);
    // Both 2.7 and 5 come down to level 2, which is already playing, so neither may restart the
    // loop.
    audio.setIntensity(2.7);
    audio.setIntensity(5);
    expect(ctx().loops()).toHaveLength(2);
    audio.setIntensity(-1);
    loops = ctx().loops();
    expect(loops).toHaveLength(3);
    // Level -1 counts as 0, which adds nothing, so the bus is back at the starting volume of 0.3.
    expect(ctx().musicBus.gain.value).toBe(0.3);
  });

  it("switching the music off stops the loop and silences the bus; on starts it afresh", async () => {
    const { audio, ctx } = await load();
    audio.ensure();
    await settle();
    audio.setMusicOn(false);
    expect(ctx().loops()[0]!.stopAt).not.toBeNull();
    expect(ctx().musicBus.gain.value).toBe(0);
    // With the music off, a new tension starts no loop but is remembered: after switching on, the
    // bus stands at 0.3 * 1.13 = 0.339.
    audio.setIntensity(1);
    expect(ctx().loops()).toHaveLength(1);
    audio.setMusicOn(true);
    expect(ctx().loops()).toHaveLength(2);
    expect(ctx().musicBus.gain.value).toBeCloseTo(busGain(0.3, 1), 10);
  });

  it("keeps the element playing through a tension change or off/on while the context refuses to run", async () => {
    // The track decodes, yet the context can never run, so a loop started there would be silent.
    // The element has to carry the music although the path reports "buffer".
    const { audio, bgm, page, ctx } = await load({ state: "suspended", refuseResume: true });
    audio.autoplayMusic();
    await settle();
    // Before a gesture the refusal is not known yet, so the element is left without a file. Only
    // the failed resume after the click points it at the track.
    expect(bgm.src).toBe("");
    page.fire("click");
    await settle();
    expect(audio.bgmPath()).toBe("buffer");
    expect(bgm.src).toBe("audio/music.mp4");
    expect(bgm.paused).toBe(false);
    audio.setIntensity(2);
    expect(bgm.paused).toBe(false);
    audio.setMusicOn(false);
    expect(bgm.paused).toBe(true);
    audio.setMusicOn(true);
    expect(bgm.paused).toBe(false);
    // No loop may be started on the suspended context, or it would sound on top of the element if
    // the context ran later.
    expect(ctx().loops()).toHaveLength(0);
    expect(page.fetched.filter((u) => u === "audio/music.mp4")).toHaveLength(1);
  });
});

describe("blocked autoplay", () => {
  it("retries on interactions until the music plays, then only on returns to the page", async () => {
    const { audio, bgm, page, ctx } = await load({ state: "suspended", refuseElement: true });
    audio.autoplayMusic();
    await settle();
    // Waiting for a gesture to resume the context, the element is not woken to download the track again.
    expect(bgm.paused).toBe(true);
    expect(bgm.src).toBe("");
    // One handler for each kind of interaction. A second one would mean that the retry was
    // registered twice.
    for (const type of ["pointerdown", "keydown", "touchstart", "click", "focus"])
      expect(page.listeners.get(type)?.size).toBe(1);

    // The first gesture resumes the context, and the decoded loop takes over.
    bgm.play = function () {
      this.paused = false;
      return Promise.resolve();
    };
    page.fire("click");
    await settle();
    expect(ctx().state).toBe("running");
    expect(ctx().loops()).toHaveLength(1);
    expect(bgm.paused).toBe(true);
    for (const type of ["pointerdown", "keydown", "touchstart", "click"])
      expect(page.listeners.get(type)?.size).toBe(0);
    expect(page.listeners.get("focus")?.size).toBe(1);

    // Stands for a browser suspending the context while the page is away. The fake resume changes
    // the state within the call, so no settle is needed, and the loop count stays at 1 because the
    // existing loop simply goes on.
    ctx().state = "suspended";
    page.fire("focus");
    expect(ctx().state).toBe("running");
    expect(ctx().loops()).toHaveLength(1);
  });

  it("with the music off at start-up plays nothing after interactions; switching it on starts at once", async () => {
    // The stored "0" means the music was switched off earlier, and the module must respect it from
    // the start.
    const { audio, bgm, page, ctx } = await load({
      state: "suspended",
      stored: { kvl_music_on: "0" },
    });
    audio.autoplayMusic();
    await settle();
    page.fire("pointerdown");
    page.fire("click");
    await settle();
    // The gesture still resumes the context although the music is off, because the effects need it
    // too.
    expect(ctx().state).toBe("running");
    expect(bgm.paused).toBe(true);
    expect(ctx().loops()).toHaveLength(0);
    audio.setMusicOn(true);
    // Checked without a settle: the track was decoded while the music was off, so the switch
    // starts the loop within the same call.
    expect(ctx().loops()).toHaveLength(1);
    expect(bgm.paused).toBe(true);
  });
});
