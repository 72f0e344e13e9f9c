// Synthesises the page's two sound assets from nothing but arithmetic and
// writes them into www/audio/:
//   applause.wav  a crowd clapping (2.4 s, 16-bit stereo PCM)
//   music.mp4     the background loop (15 s, AAC in MP4; needs ffmpeg)
// Every random choice comes from a seeded generator, so a run gives the same
// sound each time. Run after a change and commit the files:
//   node scripts/make-audio.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 44100;
const outDir = fileURLToPath(new URL("../www/audio/", import.meta.url));

/** Park-Miller minimal standard generator, uniform in [0, 1). */
function random(seed) {
  let s = seed % 2147483647 || 1;
  return () => {
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

function writeWav(path, channels) {
  const frames = channels[0].length;
  const n = channels.length;
  const out = Buffer.alloc(44 + frames * n * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + frames * n * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(n, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * n * 2, 28);
  out.writeUInt16LE(n * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(frames * n * 2, 40);
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < n; c++) {
      const v = Math.max(-1, Math.min(1, channels[c][i]));
      out.writeInt16LE(Math.round(v * 32767), 44 + (i * n + c) * 2);
    }
  writeFileSync(path, out);
}

/** A band-pass biquad (constant peak gain) run over `x` in place. */
function bandPass(x, freq, q) {
  const w = (2 * Math.PI * freq) / RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = b0 * x[i] - b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
  return x;
}

function normalise(channels, peak) {
  let max = 0;
  for (const ch of channels) for (const v of ch) max = Math.max(max, Math.abs(v));
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= peak / max;
}

// ---------------------------------------------------------------- applause

function makeApplause() {
  const rnd = random(20240611);
  const frames = Math.round(2.4 * RATE);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const clapLen = Math.round(0.07 * RATE);
  // Forty-eight people clap at their own pace, each hand pair with its own
  // pitch and place in the hall; together they blur into a texture.
  for (let p = 0; p < 48; p++) {
    const period = 0.17 + rnd() * 0.14;
    const centre = 800 + rnd() * 1900;
    const decay = 0.005 + rnd() * 0.009;
    const pan = rnd();
    const loud = 0.4 + rnd() * 0.6;
    for (let t = rnd() * period; t < 2.4; t += period * (0.9 + rnd() * 0.2)) {
      const burst = new Float32Array(clapLen);
      for (let i = 0; i < clapLen; i++) {
        const s = i / RATE;
        const attack = Math.min(1, s / 0.0012);
        burst[i] = (rnd() * 2 - 1) * attack * Math.exp(-s / decay);
      }
      bandPass(burst, centre * (0.92 + rnd() * 0.16), 1.4);
      const start = Math.round(t * RATE);
      const gl = loud * Math.cos((pan * Math.PI) / 2);
      const gr = loud * Math.sin((pan * Math.PI) / 2);
      for (let i = 0; i < clapLen && start + i < frames; i++) {
        left[start + i] += burst[i] * gl;
        right[start + i] += burst[i] * gr;
      }
    }
  }
  // Two early reflections from the hall, crossed between the sides.
  for (const [delay, gain] of [
    [0.023, 0.28],
    [0.041, 0.18],
  ]) {
    const d = Math.round(delay * RATE);
    for (let i = frames - 1; i >= d; i--) {
      const l = left[i - d];
      left[i] += right[i - d] * gain;
      right[i] += l * gain;
    }
  }
  // Full from the first clap; the crowd settles over the last half second.
  for (let i = 0; i < frames; i++) {
    const s = i / RATE;
    const env =
      Math.min(1, s / 0.015) * (s > 1.9 ? Math.cos(((s - 1.9) / 0.5) * (Math.PI / 2)) : 1);
    left[i] *= env;
    right[i] *= env;
  }
  normalise([left, right], 0.85);
  return [left, right];
}

// ------------------------------------------------------------------- music

// 128 beats a minute, eight bars of four beats: 15 s exactly.
const BPM = 128;
const BEAT = 60 / BPM;
const BARS = 8;
const LOOP = Math.round(BARS * 4 * BEAT * RATE);

const midiHz = (m) => 440 * 2 ** ((m - 69) / 12);

// One chord a bar, as MIDI notes (root first): Am F C G Dm Am F E.
const CHORDS = [
  [57, 60, 64],
  [53, 57, 60],
  [48, 52, 55],
  [55, 59, 62],
  [50, 53, 57],
  [57, 60, 64],
  [53, 57, 60],
  [52, 56, 59],
];

/**
 * Adds a mono voice into the loop, wrapping past the end to the start, so a
 * note ringing over the bar line of the last bar sounds in the first: the
 * loop is exactly periodic.
 */
function addWrapped(bus, at, samples, gainL, gainR) {
  const start = Math.round(at * RATE);
  for (let i = 0; i < samples.length; i++) {
    const k = (start + i) % LOOP;
    bus[0][k] += samples[i] * gainL;
    bus[1][k] += samples[i] * gainR;
  }
}

function bus() {
  return [new Float32Array(LOOP), new Float32Array(LOOP)];
}

function kick(dur) {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const s = i / RATE;
    const f = 45 + 85 * Math.exp(-s / 0.035);
    phase += (2 * Math.PI * f) / RATE;
    out[i] = Math.sin(phase) * Math.exp(-s / 0.12) * Math.min(1, s / 0.002);
  }
  return out;
}

function noiseHit(rnd, dur, centre, q, decay) {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const s = i / RATE;
    out[i] = (rnd() * 2 - 1) * Math.exp(-s / decay) * Math.min(1, s / 0.001);
  }
  return bandPass(out, centre, q);
}

/** A saw through a one-pole low-pass whose cut-off falls with the note. */
function pluckSaw(freq, dur, cutHi, cutLo, decay, detune = 0) {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  let p1 = 0;
  let p2 = 0.37;
  let y = 0;
  for (let i = 0; i < n; i++) {
    const s = i / RATE;
    p1 = (p1 + freq / RATE) % 1;
    p2 = (p2 + (freq * (1 + detune)) / RATE) % 1;
    const raw = detune ? (p1 + p2 - 1) * 0.7 : 2 * p1 - 1;
    const cut = cutLo + (cutHi - cutLo) * Math.exp(-s / decay);
    const a = 1 - Math.exp((-2 * Math.PI * cut) / RATE);
    y += a * (raw - y);
    out[i] = y;
  }
  return out;
}

function envelope(x, attack, release) {
  const n = x.length;
  for (let i = 0; i < n; i++) {
    const s = i / RATE;
    const r = (n - i) / RATE;
    x[i] *= Math.min(1, s / attack) * Math.min(1, r / release);
  }
  return x;
}

function square(freq, dur, decay) {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  let p = 0;
  let y = 0;
  const a = 1 - Math.exp((-2 * Math.PI * 3200) / RATE);
  for (let i = 0; i < n; i++) {
    const s = i / RATE;
    p = (p + freq / RATE) % 1;
    y += a * ((p < 0.5 ? 1 : -1) - y);
    out[i] = y * Math.exp(-s / decay) * Math.min(1, s / 0.003);
  }
  return out;
}

/** A stereo echo run twice around the loop so its start holds the end's echoes. */
function pingPong(src, delay, feedback, wet) {
  const d = Math.round(delay * RATE);
  const tapL = new Float32Array(LOOP);
  const tapR = new Float32Array(LOOP);
  for (let pass = 0; pass < 2; pass++)
    for (let i = 0; i < LOOP; i++) {
      const j = (i - d + LOOP) % LOOP;
      tapL[i] = src[1][j] * 0.5 + tapR[j] * feedback;
      tapR[i] = src[0][j] * 0.5 + tapL[j] * feedback;
    }
  for (let i = 0; i < LOOP; i++) {
    src[0][i] += tapL[i] * wet;
    src[1][i] += tapR[i] * wet;
  }
}

function makeMusic() {
  const rnd = random(7919);
  const drums = bus();
  const bass = bus();
  const pad = bus();
  const lead = bus();
  const kickNote = kick(0.35);

  for (let bar = 0; bar < BARS; bar++) {
    const t0 = bar * 4 * BEAT;
    const chord = CHORDS[bar];
    for (let beat = 0; beat < 4; beat++) {
      const t = t0 + beat * BEAT;
      addWrapped(drums, t, kickNote, 0.9, 0.9);
      addWrapped(drums, t + BEAT / 2, noiseHit(rnd, 0.05, 8000, 0.9, 0.012), 0.16, 0.22);
      if (beat % 2 === 1) {
        const snare = noiseHit(rnd, 0.2, 1900, 0.7, 0.05);
        addWrapped(drums, t, snare, 0.45, 0.4);
      }
    }
    // Sixteenth hats on the last beat of every second bar drive into the next.
    if (bar % 2 === 1)
      for (let k = 0; k < 4; k++)
        addWrapped(
          drums,
          t0 + 3 * BEAT + (k * BEAT) / 4,
          noiseHit(rnd, 0.03, 9500, 1, 0.008),
          0.12,
          0.1,
        );

    // Bass: eighth notes bouncing between the root and its octave.
    const root = chord[0] - 24;
    for (let k = 0; k < 8; k++) {
      const note = k % 4 === 3 ? root + 12 : root;
      const tone = envelope(pluckSaw(midiHz(note), BEAT * 0.48, 900, 180, 0.06), 0.004, 0.02);
      addWrapped(bass, t0 + (k * BEAT) / 2, tone, 0.32, 0.32);
    }

    // Pad: the chord held for the bar, two detuned saws a note.
    for (let v = 0; v < chord.length; v++) {
      const tone = envelope(
        pluckSaw(midiHz(chord[v]), 4 * BEAT + 0.25, 1400, 700, 0.8, 0.006),
        0.12,
        0.3,
      );
      const side = v === 1 ? 0.5 : v === 0 ? 0.3 : 0.7;
      addWrapped(pad, t0, tone, 0.09 * (1 - side) * 2, 0.09 * side * 2);
    }

    // Lead: a sixteenth arpeggio over the chord an octave up, with a few
    // steps skipped or lifted so each bar keeps its own figure.
    const arp = [chord[0] + 12, chord[1] + 12, chord[2] + 12, chord[1] + 12];
    for (let k = 0; k < 16; k++) {
      if (k % 4 === 2 && rnd() < 0.35) continue;
      let note = arp[k % 4];
      if (k === 14 && rnd() < 0.6) note += 12;
      const accent = k % 4 === 0 ? 1 : 0.7;
      const tone = square(midiHz(note), BEAT * 0.5, 0.07);
      addWrapped(lead, t0 + (k * BEAT) / 4, tone, 0.07 * accent, 0.055 * accent);
    }
  }
  pingPong(lead, BEAT * 0.75, 0.35, 0.6);

  const out = bus();
  for (const b of [drums, bass, pad, lead])
    for (let c = 0; c < 2; c++) for (let i = 0; i < LOOP; i++) out[c][i] += b[c][i];
  for (let c = 0; c < 2; c++) for (let i = 0; i < LOOP; i++) out[c][i] = Math.tanh(out[c][i] * 1.1);
  normalise(out, 0.8);
  return out;
}

mkdirSync(outDir, { recursive: true });
writeWav(join(outDir, "applause.wav"), makeApplause());
console.log("wrote www/audio/applause.wav");

const work = mkdtempSync(join(tmpdir(), "make-audio-"));
try {
  const wav = join(work, "music.wav");
  writeWav(wav, makeMusic());
  // The MP4 edit list hides the encoder's priming, so a decoder hands back
  // exactly the loop's samples and the loop needs no trimming.
  execFileSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y", "-i", wav],
      ...["-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart"],
      ...["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
      join(outDir, "music.mp4"),
    ],
    { stdio: "inherit" },
  );
  console.log("wrote www/audio/music.mp4");
} finally {
  rmSync(work, { recursive: true, force: true });
}
