/*
 * Checks that silent ends are cut off a track in whole 20 ms windows, and that the loudness and
 * length figures reported for a track are right. Inputs are plain in-memory buffers filled with
 * known samples, so no audio context is needed. The same factory that builds the inputs is handed
 * to `trimTrack` to build its output. Expected cuts are worked out again in the tests from the
 * sample counts, and an uncut track must come back as the very same object.
 */
import { describe, expect, it } from "vitest";
import { type PcmBuffer, trackInfo, trimTrack } from "../../src/audio.js";

class Pcm implements PcmBuffer {
  constructor(
    readonly channels: Float32Array[],
    readonly sampleRate: number,
  ) {}
  get numberOfChannels() {
    return this.channels.length;
  }
  get length() {
    return this.channels[0]!.length;
  }
  getChannelData(c: number) {
    // Hands out the stored array itself, which is how the tests fill a buffer after making it.
    return this.channels[c]!;
  }
}

const make = (n: number, len: number, rate: number) =>
  new Pcm(
    Array.from({ length: n }, () => new Float32Array(len)),
    rate,
  );

/**
 * Silence, then a tone of constant loudness `level` (alternating sign), then
 * silence. Channel 1 numbers its samples so a copy can be checked.
 */
function track(rate: number, headMs: number, loudMs: number, tailMs: number, level = 0.5) {
  const head = Math.round((headMs / 1000) * rate);
  const loud = Math.round((loudMs / 1000) * rate);
  const tail = Math.round((tailMs / 1000) * rate);
  const buf = make(2, head + loud + tail, rate);
  const c0 = buf.getChannelData(0);
  const c1 = buf.getChannelData(1);
  for (let i = 0; i < buf.length; i++) {
    if (i >= head && i < head + loud) c0[i] = i % 2 ? -level : level;
    // This ramp is far from silent at the tail, so the expected cuts hold only if loudness is
    // judged without channel 1.
    c1[i] = i / buf.length;
  }
  return { buf, head, tail };
}

describe("trimming the loop", () => {
  // Whole 20 ms windows of silence are cut from each end.
  it.each([
    // rate, head ms, loud ms, tail ms, trimmed
    [8000, 40, 500, 0, true],
    [8000, 20, 500, 0, false],
    [8000, 20, 500, 100, true],
    [8000, 50, 500, 30, true],
    [8000, 0, 500, 45, true],
    [44100, 40, 300, 10, true],
    [44100, 25, 300, 10, false],
  ])(
    "at %d Hz, %d ms head, %d ms tone, %d ms tail (trimmed: %s)",
    (rate, headMs, loudMs, tailMs, trimmed) => {
      const { buf, head, tail } = track(rate, headMs, loudMs, tailMs);
      // 160 samples at 8000 Hz and 882 at 44100 Hz. A 50 ms head at 8000 Hz is 400 samples, so two
      // windows (320) go and 80 silent samples stay.
      const w = Math.floor(0.02 * rate);
      const cutHead = Math.floor(head / w) * w;
      const cutTail = Math.floor(tail / w) * w;
      const result = trimTrack(buf, make);
      // The untrimmed rows hold one whole silent window in total (20 ms), the trimmed ones at
      // least two (40 ms), counting both ends together.
      if (!trimmed) {
        expect(result.buf).toBe(buf);
        expect(result.headTrimMs).toBeUndefined();
        return;
      }
      expect(result.headTrimMs).toBe(Math.round((cutHead / rate) * 1000));
      expect(result.tailTrimMs).toBe(Math.round((cutTail / rate) * 1000));
      expect(result.buf.length).toBe(buf.length - cutHead - cutTail);
      expect(result.buf.sampleRate).toBe(rate);
      for (let c = 0; c < 2; c++)
        expect(Array.from(result.buf.getChannelData(c))).toEqual(
          Array.from(buf.getChannelData(c).subarray(cutHead, buf.length - cutTail)),
        );
    },
  );

  it("keeps a nearly silent track whole", () => {
    // The head search runs past half the track before the short tone.
    const { buf } = track(8000, 700, 100, 200);
    // The head is 5600 of 8000 samples. The 200 ms tail would be ten windows by itself, yet it
    // stays too.
    expect(trimTrack(buf, make).buf).toBe(buf);
  });

  it.each([
    [0.004, true],
    [0.006, false],
  ])("counts a head at level %d as silence: %s", (level, silent) => {
    const { buf } = track(8000, 0, 1000, 0);
    const c0 = buf.getChannelData(0);
    // 320 samples are two full windows, the 40 ms expected below. The two levels hold the silence
    // threshold between 0.004 and 0.006.
    for (let i = 0; i < 320; i++) c0[i] = i % 2 ? -level : level;
    expect(trimTrack(buf, make).headTrimMs).toBe(silent ? 40 : undefined);
  });
});

describe("loop diagnostics", () => {
  // 6400 Hz: 0.05 s, 0.2 s and 0.5 s are whole multiples of the 64-sample stride.
  const rate = 6400;

  function stepped() {
    const buf = make(1, rate, rate);
    const d = buf.getChannelData(0);
    for (let i = 0; i < rate; i++) {
      const fromEnd = (rate - i) / rate;
      // From the end backwards: 320 samples at 0.4, 960 at 0.3, 1920 at 0.2, and the first half at
      // 0.1.
      d[i] = fromEnd <= 0.05 ? 0.4 : fromEnd <= 0.2 ? 0.3 : fromEnd <= 0.5 ? 0.2 : 0.1;
    }
    return buf;
  }

  it("measures the ends of an untrimmed track", () => {
    const info = trackInfo({ buf: stepped() });
    expect(info.dur).toBe(1);
    expect(info.head0_2).toBeCloseTo(0.1, 4);
    expect(info.tail0_05).toBeCloseTo(0.4, 4);
    // At one sample per stride the last 0.2 s gives 20 readings, 5 at 0.4 and 15 at 0.3, so the
    // root mean square is about 0.328.
    expect(info.tail0_2).toBeCloseTo(Math.sqrt((15 * 0.3 ** 2 + 5 * 0.4 ** 2) / 20), 4);
    expect(info.tail0_5).toBeCloseTo(
      Math.sqrt((30 * 0.2 ** 2 + 15 * 0.3 ** 2 + 5 * 0.4 ** 2) / 50),
      4,
    );
    expect("headTrimMs" in info).toBe(false);
    expect("tailTrimMs" in info).toBe(false);
  });

  it("reports what was cut and the trimmed length", () => {
    const { buf } = track(rate, 60, 1000, 100);
    // The window is 128 samples: the head of 384 is three, the tail of 640 is five. 6400 of 7424
    // samples remain, which makes `dur` 1.
    const w = Math.floor(0.02 * rate);
    const cut =
      Math.floor(Math.round(0.06 * rate) / w) * w + Math.floor(Math.round(0.1 * rate) / w) * w;
    const info = trackInfo(trimTrack(buf, make));
    expect(info.headTrimMs).toBe(60);
    expect(info.tailTrimMs).toBe(100);
    expect(info.dur).toBe(Math.round(((buf.length - cut) / rate) * 100) / 100);
    expect(info.head0_2).toBeCloseTo(0.5, 4);
  });
});
