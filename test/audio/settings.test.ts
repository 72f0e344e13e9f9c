/*
 * Checks how volumes and switches travel between storage and the sound module. The first group
 * tests the two conversion helpers directly: text to a fraction, and a fraction to whole-percent
 * text. The second loads a fresh copy of the module over a fake storage for each case, because the
 * settings are read once at load, and then compares getters with the stored record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { percentText, readPercent } from "../../src/audio.js";

/** A local storage over a plain record, optionally failing every call. */
function fakeStorage(initial: Record<string, string> = {}, failing = false) {
  const data = { ...initial };
  return {
    data,
    getItem(key: string) {
      if (failing) throw new Error("storage disabled");
      // A missing key gives null, as real storage does, which keeps it distinct from a stored
      // empty string.
      return key in data ? data[key]! : null;
    },
    setItem(key: string, value: string) {
      if (failing) throw new Error("quota");
      data[key] = value;
    },
  };
}

async function loadWith(storage: ReturnType<typeof fakeStorage>) {
  // Both steps must precede the import: without the reset a cached module would keep the previous
  // test's settings, and without the stub it would find no storage at load.
  vi.resetModules();
  vi.stubGlobal("localStorage", storage);
  return (await import("../../src/audio.js")).GameAudio;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("stored volumes", () => {
  it.each([
    ["0", 0],
    ["35", 0.35],
    ["100", 1],
    ["250", 1],
    ["-20", 0],
    ["42abc", 0.42],
    [" 7", 0.07],
  ])("%j reads as %d", (stored, expected) => {
    // The fallback 0.5 matches no expected value, so a wrongly taken default cannot pass. "250" is
    // clamped to 1, and "42abc" counts by its leading number.
    expect(readPercent(stored, 0.5)).toBeCloseTo(expected, 10);
  });

  it.each([["abc"], [""], ["NaN"], [null], [undefined]])(
    "%j falls back to the default",
    (stored) => {
      expect(readPercent(stored, 0.3)).toBe(0.3);
    },
  );

  // Halves round up: 0.125 is 12.5 percent and becomes "13". Values outside 0 to 1 are clamped
  // first, so -0.2 gives "0" and 1.7 gives "100".
  it.each([
    [0.333, "33"],
    [0.125, "13"],
    [0.5, "50"],
    [0, "0"],
    [1, "100"],
    [-0.2, "0"],
    [1.7, "100"],
  ])("%d is stored as %j", (v, text) => {
    expect(percentText(v)).toBe(text);
  });
});

describe("settings read when the module loads", () => {
  it("takes a stored 0 as silence and an unreadable value as the default", async () => {
    const audio = await loadWith(
      fakeStorage({
        kvl_sfx_vol: "0",
        kvl_music_vol: "loud",
        kvl_sound_on: "0",
        kvl_music_on: "0",
      }),
    );
    expect(audio.getSfxVol()).toBe(0);
    expect(audio.getMusicVol()).toBe(0.3);
    expect(audio.isMuted()).toBe(true);
    expect(audio.isMusicOn()).toBe(false);
  });

  it('switches off only on a stored "0"', async () => {
    const audio = await loadWith(fakeStorage({ kvl_sound_on: "false", kvl_music_on: "no" }));
    expect(audio.isMuted()).toBe(false);
    expect(audio.isMusicOn()).toBe(true);
    expect(audio.getSfxVol()).toBe(0.5);
    expect(audio.getMusicVol()).toBe(0.3);
  });

  it("stores whole percentages, keeps the exact value in memory and reads them back", async () => {
    const storage = fakeStorage();
    const audio = await loadWith(storage);
    audio.setSfxVol(0.333);
    audio.setMusicVol(1.5);
    audio.setMuted(true);
    audio.setMusicOn(false);
    expect(storage.data).toEqual({
      kvl_sfx_vol: "33",
      kvl_music_vol: "100",
      kvl_sound_on: "0",
      kvl_music_on: "0",
    });
    // Memory keeps 0.333 although storage holds "33"; only a reload would bring back 0.33. The
    // out-of-range 1.5 is clamped in memory too.
    expect(audio.getSfxVol()).toBe(0.333);
    expect(audio.getMusicVol()).toBe(1);

    audio.setSfxVol(0);
    audio.setMusicVol(-3);
    // The same storage object feeds a second module instance, so these values can only have come
    // through the stored text.
    const reloaded = await loadWith(storage);
    expect(reloaded.getSfxVol()).toBe(0);
    expect(reloaded.getMusicVol()).toBe(0);
    expect(reloaded.isMuted()).toBe(true);
    expect(reloaded.isMusicOn()).toBe(false);
  });

  it("keeps the defaults and the values in memory when storage fails", async () => {
    // Reads fail during the load itself, writes later in the setters; neither may reach the
    // caller.
    const audio = await loadWith(fakeStorage({}, true));
    expect(audio.getSfxVol()).toBe(0.5);
    expect(audio.isMusicOn()).toBe(true);
    expect(() => {
      audio.setSfxVol(0.2);
      audio.setMuted(true);
    }).not.toThrow();
    expect(audio.getSfxVol()).toBe(0.2);
    expect(audio.isMuted()).toBe(true);
  });
});
