/*
 * Plays the real sound module in Chromium and watches which route the sound takes. An init script
 * wraps the start method of buffer sources and the play method of media elements, logging each
 * call on the window before passing it on. The tests wait for the decoded music or applause, then
 * read those logs to prove that the buffers sound while the audio elements stay idle.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameAudio, TrackInfo } from "../../src/audio.js";
import { type BrowserSession, openBrowser } from "./harness.js";

declare global {
  interface Window {
    GameAudio: GameAudio;
    __starts: { loop: boolean; duration: number }[];
    __elementPlays: Record<string, number>;
  }
}

let session: BrowserSession;

beforeAll(async () => {
  // Lets audio start without a click, since openPage calls autoplayMusic before any user gesture.
  session = await openBrowser(["--autoplay-policy=no-user-gesture-required"]);
});

afterAll(async () => {
  // The session is still undefined if opening the browser failed, hence the optional call.
  await session?.close();
});

/**
 * The served page with its two hidden audio elements and the sound module,
 * watching every buffer source that starts and every element play.
 */
async function openPage(stored: Record<string, string> = {}) {
  const { page, errors } = await session.newPage();
  // Registered before the navigation, so the stored settings and both wrappers are in place before
  // any page script runs.
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    window.__starts = [];
    window.__elementPlays = {};
    const start = AudioBufferSourceNode.prototype.start;
    // A plain function rather than an arrow, because the source node arrives as this. A source
    // started without a buffer is logged with duration 0.
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      window.__starts.push({ loop: this.loop, duration: this.buffer?.duration ?? 0 });
      return start.apply(this, args);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      window.__elementPlays[this.id] = (window.__elementPlays[this.id] ?? 0) + 1;
      return play.call(this);
    };
  }, stored);
  await page.goto(session.server.url);
  await page.evaluate(() => {
    for (const id of ["bgmAudio", "applauseAudio"]) {
      // Elements the page already has are kept; a second one with the same id would not be found
      // by getElementById.
      if (document.getElementById(id)) continue;
      const el = document.createElement("audio");
      el.id = id;
      el.hidden = true;
      document.body.append(el);
    }
  });
  await page.addScriptTag({ url: "js/audio.js", type: "module" });
  await page.evaluate(() => window.GameAudio.autoplayMusic());
  return { page, errors };
}

const bgmPaused = (page: Page) =>
  page.evaluate(() => (document.getElementById("bgmAudio") as HTMLAudioElement).paused);

describe("sound in Chromium", () => {
  it("loops the decoded track seamlessly, from its one download", async () => {
    const { page, errors } = await openPage();
    // Both conditions are needed: the path names the chosen route, while the logged loop proves
    // that a source has really started.
    await page.waitForFunction(
      () => window.GameAudio.bgmPath() === "buffer" && window.__starts.some((s) => s.loop),
    );
    const state = await page.evaluate(() => ({
      elementPlays: window.__elementPlays.bgmAudio ?? 0,
      loops: window.__starts.filter((s) => s.loop),
      info: window.GameAudio.bgmInfo(),
      src: (document.getElementById("bgmAudio") as HTMLAudioElement).src,
    }));
    // The element would download the track a second time: with the decoded
    // loop to hand it is never pointed at the file.
    expect(state.elementPlays).toBe(0);
    // An audio element without a src attribute reports an empty string, so this shows that no file
    // was ever assigned.
    expect(state.src).toBe("");
    expect(await bgmPaused(page)).toBe(true);
    expect(state.loops).toHaveLength(1);

    // The loop has no silent ends to trim: every end is as loud as music.
    const info = state.info as TrackInfo;
    expect(info.headTrimMs).toBeUndefined();
    expect(info.tailTrimMs).toBeUndefined();
    expect(info.dur).toBeCloseTo(15, 1);
    expect(state.loops[0]!.duration).toBeCloseTo(info.dur, 1);
    for (const key of ["head0_2", "tail0_5", "tail0_2", "tail0_05"] as const) {
      expect(info[key]).toBeGreaterThan(0.02);
      expect(info[key]).toBeLessThan(1);
    }

    // Across the seam the wave steps no further than it does on average
    // inside the track, in both channels.
    const seam = await page.evaluate(async () => {
      const data = await (await fetch("audio/music.mp4")).arrayBuffer();
      // The context serves only as a decoder: its length of one frame does not limit the result,
      // which is resampled to 44100 Hz.
      const buf = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(data);
      return [0, 1].map((c) => {
        const d = buf.getChannelData(c);
        let steps = 0;
        for (let i = 1; i < d.length; i++) steps += Math.abs(d[i]! - d[i - 1]!);
        // The jump runs from the last sample back to the first, as a loop does. For samples 0,
        // 0.1, 0.3, 0.2 the steps sum to 0.4, the mean is about 0.133 and the jump is 0.2, within
        // the limit of three means, 0.4.
        return { jump: Math.abs(d[0]! - d[d.length - 1]!), mean: steps / (d.length - 1) };
      });
    });
    for (const { jump, mean } of seam) expect(jump).toBeLessThan(3 * mean);
    expect(errors).toEqual([]);
  });

  it("loads the applause and plays a 1.5 s excerpt of it", async () => {
    const { page, errors } = await openPage();
    await page.waitForFunction(() => window.GameAudio.applauseLoaded());
    const excerpt = await page.evaluate(() => {
      // The music loop may already be in the log, so only entries added during this call count.
      // Reading it in the same evaluate also means the excerpt must start synchronously.
      const before = window.__starts.length;
      window.GameAudio.applause();
      return window.__starts.slice(before);
    });
    expect(excerpt).toHaveLength(1);
    expect(excerpt[0]!.loop).toBe(false);
    expect(excerpt[0]!.duration).toBeGreaterThanOrEqual(1.5);
    expect(await page.evaluate(() => window.__elementPlays.applauseAudio ?? 0)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the element paused through interactions while the music is off", async () => {
    const { page, errors } = await openPage({ kvl_music_on: "0" });
    await page.waitForFunction(() => window.GameAudio.bgmPath() === "buffer");
    // Clicks and a key press are the gestures on which a page may begin playback, so they would
    // expose a handler that starts the element despite the stored setting.
    await page.mouse.click(20, 20);
    await page.keyboard.press("KeyA");
    await page.mouse.click(40, 40);
    expect(await page.evaluate(() => window.GameAudio.isMusicOn())).toBe(false);
    expect(await bgmPaused(page)).toBe(true);
    expect(await page.evaluate(() => window.__elementPlays.bgmAudio ?? 0)).toBe(0);

    // The decoded loop already runs on the silent bus; switching the music on
    // makes it heard at once and never wakes the element.
    await page.evaluate(() => window.GameAudio.setMusicOn(true));
    // Still one loop in total: switching on reuses the running source, where a second start would
    // layer the track over itself.
    expect(await page.evaluate(() => window.__starts.filter((s) => s.loop).length)).toBe(1);
    expect(await bgmPaused(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});
