// The sound facade `GameAudio`: synthesised effect sounds, the applause
// sample, the looping background music and the persisted sound switches and
// volumes.
//
// Effects come from two voices, an oscillator tone and a band-passed noise
// burst, into the effects bus. The music has its own bus straight to the
// output, so the effects switch and volume never touch it. The module reads
// nothing of the game: callers tell it what happened.
//
// Each sound file is downloaded once: the decoder takes the bytes of the one
// request, and a page audio element is pointed at a file only where the audio
// graph cannot play it (no graph, no HTTP client, a failed download or
// decode, a context that refuses to run), since an element downloads the file
// again by itself and the page's content policy admits no in-memory address
// for it.
//
// It also loads outside a page (Node, a worker): every reach for the page,
// storage, the audio graph, timers and the HTTP client is guarded, and a
// missing facility simply gives silence.

const KEY_SOUND_ON = "kvl_sound_on";
const KEY_MUSIC_ON = "kvl_music_on";
const KEY_MUSIC_VOL = "kvl_music_vol";
const KEY_SFX_VOL = "kvl_sfx_vol";
const APPLAUSE_URL = "audio/applause.wav";
const MUSIC_URL = "audio/music.mp4";

/** Where an exponential envelope starts and ends: a ramp can never reach 0. */
const FLOOR = 0.0001;
/** Each tension level makes the music 13 % louder, never above full scale. */
const TENSION_STEP = 0.13;
/** A trim window quieter than this counts as silence. */
const SILENCE_RMS = 0.005;

// -------------------------------------------------------------- settings

/** A volume limited to 0..1; a value that is not a number counts as 0. */
export function clampVolume(v: number): number {
  const n = Number(v);
  if (Number.isNaN(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/** The stored form of a volume: a whole percentage, halves rounded upward. */
export function percentText(v: number): string {
  return String(Math.round(clampVolume(v) * 100));
}

/**
 * A stored volume: the leading decimal whole number / 100, limited to 0..1.
 * A stored "0" is a volume of 0; only a missing or non-numeric value gives
 * the fallback.
 */
export function readPercent(stored: string | null | undefined, fallback: number): number {
  if (typeof stored !== "string") return fallback;
  const n = Number.parseInt(stored, 10);
  if (!Number.isFinite(n)) return fallback;
  return clampVolume(n / 100);
}

// The platform, each facility looked up at the moment of use.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals may be missing entirely
const host = globalThis as any;

function storageGet(key: string): string | null {
  try {
    const store = host.localStorage;
    return store && typeof store.getItem === "function" ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    const store = host.localStorage;
    if (store && typeof store.setItem === "function") store.setItem(key, value);
  } catch {
    // The value in memory stays in force for the page's life.
  }
}

function hasPage(): boolean {
  return !!host.document && typeof host.document.getElementById === "function";
}

function pageAudio(id: string): HTMLAudioElement | null {
  if (!hasPage()) return null;
  try {
    const el = host.document.getElementById(id);
    return el && typeof el.play === "function" ? (el as HTMLAudioElement) : null;
  } catch {
    return null;
  }
}

function later(ms: number, fn: () => void): void {
  if (typeof host.setTimeout === "function") host.setTimeout(fn, ms);
}

// ------------------------------------------------------------ trimming

/** The parts of a sample buffer that trimming and the diagnostics read. */
export interface PcmBuffer {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface TrackInfo {
  headTrimMs?: number;
  tailTrimMs?: number;
  /** Trimmed duration in seconds, two decimals. */
  dur: number;
  head0_2: number;
  tail0_5: number;
  tail0_2: number;
  tail0_05: number;
}

export interface TrimResult<B extends PcmBuffer> {
  buf: B;
  headTrimMs?: number;
  tailTrimMs?: number;
}

function rms(data: Float32Array, from: number, to: number, stride: number): number {
  let sum = 0;
  let count = 0;
  for (let i = Math.max(0, from); i < to && i < data.length; i += stride) {
    sum += data[i]! * data[i]!;
    count++;
  }
  return count ? Math.sqrt(sum / count) : 0;
}

/**
 * Cuts the near-silent head and tail off a track in whole 20 ms windows so
 * the decoded loop repeats without a gap. A nearly silent track is kept
 * whole, and so is one with under 30 ms of head and no tail to cut.
 * `make` creates an empty buffer of the given shape.
 */
export function trimTrack<B extends PcmBuffer>(
  buf: B,
  make: (channels: number, length: number, rate: number) => B,
): TrimResult<B> {
  const rate = buf.sampleRate;
  const len = buf.length;
  const data = buf.getChannelData(0);
  const w = Math.max(1, Math.floor(0.02 * rate));
  let head = 0;
  while (head + w < len && rms(data, head, head + w, 8) < SILENCE_RMS) head += w;
  let tail = len;
  while (tail - w > head && rms(data, tail - w, tail, 8) < SILENCE_RMS) tail -= w;
  if (head >= len / 2) return { buf };
  if (head < Math.floor(0.03 * rate) && tail === len) return { buf };
  const out = make(buf.numberOfChannels, tail - head, rate);
  for (let c = 0; c < buf.numberOfChannels; c++)
    out.getChannelData(c).set(buf.getChannelData(c).subarray(head, tail));
  return {
    buf: out,
    headTrimMs: Math.round((head / rate) * 1000),
    tailTrimMs: Math.round(((len - tail) / rate) * 1000),
  };
}

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/** Diagnostics of a trimmed track: what was cut and how loud its ends are. */
export function trackInfo(trim: TrimResult<PcmBuffer>): TrackInfo {
  const { buf } = trim;
  const data = buf.getChannelData(0);
  const n = buf.length;
  const rate = buf.sampleRate;
  const tailRms = (s: number) => round(rms(data, n - Math.floor(s * rate), n, 64), 4);
  const info: TrackInfo = {
    dur: round(n / rate, 2),
    head0_2: round(rms(data, 0, Math.floor(0.2 * rate), 64), 4),
    tail0_5: tailRms(0.5),
    tail0_2: tailRms(0.2),
    tail0_05: tailRms(0.05),
  };
  if (trim.headTrimMs !== undefined) {
    return { headTrimMs: trim.headTrimMs, tailTrimMs: trim.tailTrimMs, ...info };
  }
  return info;
}

// --------------------------------------------------------- module state

let ctx: AudioContext | null = null;
let master: GainNode | null = null;
let musicGain: GainNode | null = null;
let noiseBuf: AudioBuffer | null = null;

let muted = storageGet(KEY_SOUND_ON) === "0";
let musicOn = storageGet(KEY_MUSIC_ON) !== "0";
let musicVol = readPercent(storageGet(KEY_MUSIC_VOL), 0.3);
let sfxVol = readPercent(storageGet(KEY_SFX_VOL), 0.5);

/** Each asset is fetched once for the page's life; a failed load is not tried again. */
const loadStarted = new Set<"applause" | "bgm">();
let applauseBuf: AudioBuffer | null = null;
let applauseEl: HTMLAudioElement | null = null;

let bgmBuf: AudioBuffer | null = null;
let bgmEl: HTMLAudioElement | null = null;
/** The track's download or decode failed: the element loops the file instead. */
let bgmFailed = false;
/** The context refused to resume: only the element can sound. */
let ctxRefused = false;
let bgmSource: AudioBufferSourceNode | null = null;
let musicLevel = 0;
let bgmInfoCache: TrackInfo | null = null;

const running = () => !!ctx && ctx.state === "running";
const elementPlays = () => !!bgmEl && !bgmEl.paused;

function playElement(el: HTMLAudioElement): void {
  try {
    const p = el.play();
    // A refusal by the autoplay policy is retried on the next interaction.
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    // Same as a refusal.
  }
}

function fetchDecode(url: string): Promise<AudioBuffer | null> {
  const audio = ctx;
  if (!audio) return Promise.resolve(null);
  return (async () => {
    try {
      const res = await host.fetch(url);
      if (!res?.ok) return null;
      const data: ArrayBuffer = await res.arrayBuffer();
      return await new Promise<AudioBuffer>((resolve, reject) => {
        const p = audio.decodeAudioData(data, resolve, reject);
        if (p && typeof p.then === "function") p.then(resolve, reject);
      });
    } catch {
      return null;
    }
  })();
}

// ------------------------------------------------------------- effects

function applySfxGain(): void {
  if (master) master.gain.value = muted ? 0 : sfxVol;
}

function tone(
  freq: number,
  dur: number,
  type: OscillatorType,
  vol: number,
  slideTo?: number,
): void {
  if (!ctx || !master || muted) return;
  const t0 = ctx.currentTime;
  const osc = ctx.createOscillator();
  osc.type = type || "sine";
  osc.frequency.setValueAtTime(freq, t0);
  if (slideTo !== undefined) osc.frequency.exponentialRampToValueAtTime(slideTo, t0 + dur);
  const env = ctx.createGain();
  env.gain.setValueAtTime(FLOOR, t0);
  env.gain.exponentialRampToValueAtTime(vol, t0 + 0.008);
  env.gain.exponentialRampToValueAtTime(FLOOR, t0 + dur);
  osc.connect(env);
  env.connect(master);
  osc.start(t0);
  osc.stop(t0 + dur + 0.02);
}

function noise(dur: number, vol: number, freq = 1200): void {
  if (!ctx || !master || muted || !noiseBuf) return;
  const t0 = ctx.currentTime;
  const src = ctx.createBufferSource();
  src.buffer = noiseBuf;
  const band = ctx.createBiquadFilter();
  band.type = "bandpass";
  band.frequency.value = freq;
  band.Q.value = 0.8;
  const env = ctx.createGain();
  env.gain.setValueAtTime(vol, t0);
  env.gain.exponentialRampToValueAtTime(FLOOR, t0 + dur);
  src.connect(band);
  band.connect(env);
  env.connect(master);
  src.start(t0);
  src.stop(t0 + dur + 0.02);
}

function makeNoise(audio: AudioContext): AudioBuffer {
  const buf = audio.createBuffer(
    1,
    Math.max(1, Math.floor(0.5 * audio.sampleRate)),
    audio.sampleRate,
  );
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
  return buf;
}

/** Points an element at its file, once: from then on it downloads the file itself. */
function bindElement(el: HTMLAudioElement | null, url: string): void {
  if (el && !el.src) el.src = url;
}

function loadApplause(): void {
  applauseEl ??= pageAudio("applauseAudio");
  if (applauseBuf || loadStarted.has("applause") || !ctx) return;
  if (typeof host.fetch !== "function") {
    bindElement(applauseEl, APPLAUSE_URL);
    return;
  }
  loadStarted.add("applause");
  fetchDecode(APPLAUSE_URL).then((buf) => {
    if (buf && !applauseBuf) applauseBuf = buf;
    else if (!buf) bindElement(applauseEl, APPLAUSE_URL);
  });
}

function applause(): void {
  if (!ctx || !master || muted) return;
  if (applauseBuf) {
    // Only the first 1.5 s is heard, so two close calls overlap rather than cut.
    const t0 = ctx.currentTime;
    const src = ctx.createBufferSource();
    src.buffer = applauseBuf;
    const env = ctx.createGain();
    env.gain.setValueAtTime(0.75, t0);
    env.gain.setValueAtTime(0.75, t0 + 1.38);
    env.gain.linearRampToValueAtTime(FLOOR, t0 + 1.5);
    src.connect(env);
    env.connect(master);
    src.start(t0);
    src.stop(t0 + 1.5);
    return;
  }
  if (applauseEl && applauseEl.readyState >= 2) {
    // The element sits outside the graph, so the effects volume does not apply.
    try {
      applauseEl.currentTime = 0;
      applauseEl.volume = 0.75;
    } catch {
      // A seek refused by the element still lets it play.
    }
    playElement(applauseEl);
    return;
  }
  loadApplause();
}

// --------------------------------------------------------------- music

function applyMusicGain(): void {
  if (!musicGain) return;
  musicGain.gain.value = musicOn ? Math.min(1, musicVol * (1 + musicLevel * TENSION_STEP)) : 0;
}

function takeTrack(buf: AudioBuffer): void {
  const audio = ctx;
  if (!audio) return;
  const trim = trimTrack(buf, (channels, length, rate) =>
    audio.createBuffer(channels, length, rate),
  );
  bgmBuf = trim.buf;
  bgmInfoCache = trackInfo(trim);
}

/** Hands the music to the decoded loop once it is there and the context runs. */
function switchToBuffer(): void {
  if (!running() || bgmSource) return;
  if (elementPlays()) bgmEl!.pause();
  startMusic();
}

/**
 * Whether the element is the music's source: the graph cannot play the track
 * (no context, no HTTP client to fetch it, a failed download or decode, or a
 * context that refused to run).
 */
function elementServes(): boolean {
  return !!bgmEl && (!ctx || typeof host.fetch !== "function" || bgmFailed || ctxRefused);
}

function loadBGM(): void {
  if (!hasPage()) return;
  if (!bgmEl) {
    const el = pageAudio("bgmAudio");
    if (!el) return;
    el.loop = true;
    el.volume = musicVol;
    el.preload = "auto";
    bgmEl = el;
  }
  if (!ctx || bgmBuf || loadStarted.has("bgm") || typeof host.fetch !== "function") return;
  loadStarted.add("bgm");
  fetchDecode(MUSIC_URL).then((buf) => {
    if (buf && !bgmBuf) {
      takeTrack(buf);
      switchToBuffer();
    } else if (!buf) {
      // The element loops the file instead, gap and all.
      bgmFailed = true;
      if (musicOn) startMusic();
    }
  });
}

/**
 * Starts one source, never two. The decoded loop plays when the context
 * runs; where the graph cannot play the track the element keeps the music
 * going, so a restart in that state (a tension change, the switch off and
 * on) still sounds. While the track is being fetched, or the context waits
 * for a gesture to resume, nothing plays yet: the element would download the
 * file a second time.
 */
function startMusic(): void {
  if (bgmBuf && ctx && musicGain) {
    if (bgmSource) return;
    if (ctx.state === "running") {
      if (elementPlays()) bgmEl!.pause();
      const src = ctx.createBufferSource();
      src.buffer = bgmBuf;
      src.loop = true;
      src.connect(musicGain);
      src.start();
      bgmSource = src;
      return;
    }
  }
  if (bgmEl && elementServes()) {
    if (elementPlays() || bgmSource) return;
    bindElement(bgmEl, MUSIC_URL);
    playElement(bgmEl);
  }
}

function stopMusic(): void {
  if (bgmSource) {
    try {
      bgmSource.stop();
    } catch {
      // Already stopped.
    }
    bgmSource.disconnect();
    bgmSource = null;
  } else if (bgmEl) {
    bgmEl.pause();
  }
}

function musicPlaying(): boolean {
  return (!!bgmSource && running()) || (elementPlays() && musicOn);
}

function resumeAttempt(): void {
  if (ctx && ctx.state === "closed") ctxRefused = true;
  else if (ctx && ctx.state !== "running") {
    try {
      ctx.resume().then(
        () => {
          ctxRefused = false;
          if (musicOn && bgmBuf && !bgmSource) startMusic();
          stopRetriesOnceHeard();
        },
        () => {
          // The element sounds while the context stays suspended.
          ctxRefused = true;
          if (musicOn) startMusic();
          stopRetriesOnceHeard();
        },
      );
    } catch {
      // Still suspended: the next interaction asks again.
    }
  }
  if (!musicOn || bgmSource) return;
  startMusic();
}

const GESTURES = ["pointerdown", "keydown", "touchstart", "click"] as const;

function stopRetriesOnceHeard(): void {
  if (musicPlaying() && typeof host.removeEventListener === "function")
    for (const type of GESTURES) host.removeEventListener(type, retryMusic);
}

function retryMusic(): void {
  resumeAttempt();
  stopRetriesOnceHeard();
}

function autoplayMusic(): void {
  ensure();
  if (musicPlaying()) return;
  // Without a page there is no gesture or return to the page to wait for (a
  // worker's global scope has listeners of its own, and refuses passive ones).
  if (!hasPage() || typeof host.addEventListener !== "function") return;
  const opts = { passive: true };
  for (const type of GESTURES) host.addEventListener(type, retryMusic, opts);
  // Every return to the page tries again, for the life of the page.
  host.addEventListener("focus", retryMusic, opts);
  if (hasPage() && typeof host.document.addEventListener === "function")
    host.document.addEventListener("visibilitychange", retryMusic, opts);
}

function ensure(): void {
  if (ctx) {
    loadBGM();
    return;
  }
  const Ctor = host.AudioContext || host.webkitAudioContext;
  let audio: AudioContext | null = null;
  try {
    if (typeof Ctor === "function") audio = new Ctor();
  } catch {
    audio = null;
  }
  if (!audio) {
    // No graph: the element is the music's only source.
    loadBGM();
    return;
  }
  ctx = audio;
  master = audio.createGain();
  master.connect(audio.destination);
  applySfxGain();
  musicGain = audio.createGain();
  musicGain.connect(audio.destination);
  applyMusicGain();
  noiseBuf = makeNoise(audio);
  // With a context, which fetches and decodes the track.
  loadBGM();
  loadApplause();
  if (musicOn) startMusic();
}

// -------------------------------------------------------------- facade

export interface GameAudio {
  ensure(): void;
  autoplayMusic(): void;
  setMuted(m: boolean): void;
  isMuted(): boolean;
  setMusicOn(on: boolean): void;
  isMusicOn(): boolean;
  setMusicVol(v: number): void;
  getMusicVol(): number;
  setSfxVol(v: number): void;
  getSfxVol(): number;
  musicMode(): "raw";
  bgmPath(): "buffer" | "element" | "none";
  bgmInfo(): TrackInfo | null;
  setIntensity(level: number): void;
  hit(): void;
  bounce(): void;
  ready(): void;
  net(): void;
  serve(): void;
  fault(): void;
  score(): void;
  applause(): void;
  applauseLoaded(): boolean;
  cheer(): void;
  letSound(): void;
  over(): void;
  ui(): void;
}

export const GameAudio: GameAudio = {
  ensure,
  autoplayMusic,
  setMuted(m) {
    muted = !!m;
    storageSet(KEY_SOUND_ON, muted ? "0" : "1");
    applySfxGain();
  },
  isMuted: () => muted,
  setMusicOn(on) {
    musicOn = !!on;
    storageSet(KEY_MUSIC_ON, musicOn ? "1" : "0");
    applyMusicGain();
    if (musicOn) startMusic();
    else stopMusic();
  },
  isMusicOn: () => musicOn,
  setMusicVol(v) {
    musicVol = clampVolume(v);
    storageSet(KEY_MUSIC_VOL, percentText(musicVol));
    if (bgmEl) bgmEl.volume = musicVol;
    applyMusicGain();
  },
  getMusicVol: () => musicVol,
  setSfxVol(v) {
    sfxVol = clampVolume(v);
    storageSet(KEY_SFX_VOL, percentText(sfxVol));
    applySfxGain();
  },
  getSfxVol: () => sfxVol,
  musicMode: () => "raw",
  bgmPath: () => (bgmBuf ? "buffer" : bgmEl ? "element" : "none"),
  bgmInfo: () => bgmInfoCache,
  setIntensity(level) {
    const n = Math.trunc(Number(level));
    const next = Number.isNaN(n) ? 0 : Math.min(2, Math.max(0, n));
    if (next === musicLevel) return;
    musicLevel = next;
    applyMusicGain();
    // The decoded loop starts again from the top; the element resumes where it was.
    if (musicOn) {
      stopMusic();
      startMusic();
    }
  },
  hit() {
    noise(0.06, 0.35, 1800);
    tone(260, 0.07, "square", 0.12, 90);
  },
  bounce: () => tone(420, 0.045, "sine", 0.18, 240),
  ready: () => tone(880, 0.06, "sine", 0.1, 1320),
  net() {
    noise(0.08, 0.3, 500);
    tone(120, 0.1, "triangle", 0.2, 60);
  },
  serve: () => noise(0.16, 0.2, 900),
  fault: () => tone(200, 0.22, "sawtooth", 0.12, 120),
  score() {
    tone(660, 0.12, "sine", 0.2);
    // A delayed note asks the mute switch again when it sounds.
    later(90, () => tone(880, 0.18, "sine", 0.2));
  },
  applause,
  applauseLoaded: () => !!applauseBuf,
  cheer: applause,
  letSound: () => tone(520, 0.12, "sine", 0.16, 420),
  over() {
    [523, 659, 784, 1047].forEach((freq, i) => {
      later(i * 130, () => tone(freq, 0.2, "sine", 0.2));
    });
  },
  ui: () => tone(700, 0.05, "sine", 0.12),
};

(globalThis as { GameAudio?: GameAudio }).GameAudio = GameAudio;
