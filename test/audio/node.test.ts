/*
 * Loads the sound module in plain Node, where there is no window, storage or audio graph, and
 * calls its members to show that none of them throws there. The first test runs under fake timers
 * and then reads back the state the setters left. The second pins the names and order of the
 * published members.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  // Runs even after a failed expectation, so fake timers never leak into the next test.
  vi.useRealTimers();
});

describe("the sound module outside a page", () => {
  it("loads with no window, storage or audio graph, and every member runs silently", async () => {
    expect("window" in globalThis || "document" in globalThis || "localStorage" in globalThis).toBe(
      false,
    );
    expect("AudioContext" in globalThis).toBe(false);
    // Faked before the import, so timers set at load or by a sound call wait for runAllTimers, and
    // an error in a callback surfaces inside the not.toThrow block.
    vi.useFakeTimers();
    const { GameAudio } = await import("../../src/audio.js");
    expect((globalThis as { GameAudio?: unknown }).GameAudio).toBe(GameAudio);

    expect(() => {
      GameAudio.ensure();
      GameAudio.autoplayMusic();
      GameAudio.hit();
      GameAudio.bounce();
      GameAudio.ready();
      GameAudio.net();
      GameAudio.serve();
      GameAudio.fault();
      GameAudio.score();
      GameAudio.applause();
      GameAudio.cheer();
      GameAudio.letSound();
      GameAudio.over();
      GameAudio.ui();
      vi.runAllTimers();
      GameAudio.setIntensity(2);
      GameAudio.setMusicOn(false);
      GameAudio.setMusicOn(true);
      GameAudio.setMusicVol(0.8);
      GameAudio.setSfxVol(0.2);
      GameAudio.setMuted(true);
      GameAudio.setMuted(false);
    }).not.toThrow();

    expect(GameAudio.bgmPath()).toBe("none");
    expect(GameAudio.bgmInfo()).toBeNull();
    expect(GameAudio.applauseLoaded()).toBe(false);
    expect(GameAudio.getMusicVol()).toBe(0.8);
    expect(GameAudio.getSfxVol()).toBe(0.2);
    expect(GameAudio.isMusicOn()).toBe(true);
    expect(GameAudio.isMuted()).toBe(false);
  });

  it("publishes its members in their documented order", async () => {
    const { GameAudio } = await import("../../src/audio.js");
    // Object.keys follows insertion order and toEqual compares position by position, so adding,
    // dropping or moving a member fails here.
    expect(Object.keys(GameAudio)).toEqual([
      "ensure",
      "autoplayMusic",
      "setMuted",
      "isMuted",
      "setMusicOn",
      "isMusicOn",
      "setMusicVol",
      "getMusicVol",
      "setSfxVol",
      "getSfxVol",
      "musicMode",
      "bgmPath",
      "bgmInfo",
      "setIntensity",
      "hit",
      "bounce",
      "ready",
      "net",
      "serve",
      "fault",
      "score",
      "applause",
      "applauseLoaded",
      "cheer",
      "letSound",
      "over",
      "ui",
    ]);
  });
});
