// The computer tuning sliders of the pause panel: one multiplier each for
// reaction, catching, smashing and agility, with the effect the multiplier
// has on the opponent shown beside it.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { AiSpec, AiTune, KVL } from "../state.js";

export type TuneKey = "reactMul" | "catchMul" | "smashMul" | "agilityMul";
export type TuneRecord = "aiTuneA" | "aiTuneB";

/** Slider id to the tuning record and multiplier it sets. */
export const TUNE_SPEC: Readonly<Record<string, readonly [TuneRecord, TuneKey]>> = Object.freeze({
  tuneAReact: ["aiTuneA", "reactMul"],
  tuneACatch: ["aiTuneA", "catchMul"],
  tuneASmash: ["aiTuneA", "smashMul"],
  tuneAAgility: ["aiTuneA", "agilityMul"],
  tuneBReact: ["aiTuneB", "reactMul"],
  tuneBCatch: ["aiTuneB", "catchMul"],
  tuneBSmash: ["aiTuneB", "smashMul"],
  tuneBAgility: ["aiTuneB", "agilityMul"],
  // The computer match's opponent is side 1 and shares its record with the
  // watched match's side 1, so a setting made in one shows in the other.
  tuneOppReact: ["aiTuneB", "reactMul"],
  tuneOppCatch: ["aiTuneB", "catchMul"],
  tuneOppSmash: ["aiTuneB", "smashMul"],
  tuneOppAgility: ["aiTuneB", "agilityMul"],
});

export const TUNE_RESET: Readonly<Record<string, TuneRecord>> = Object.freeze({
  tuneResetA: "aiTuneA",
  tuneResetB: "aiTuneB",
  tuneResetOpp: "aiTuneB",
});

// ---------------------------------------------------------------- pure rules

/** A slider's multiplier: its value over 100, where a value that is no number counts as 100. */
export function tuneVal(value: unknown): number {
  const n = Number.parseFloat(String(value));
  return (Number.isFinite(n) ? n : 100) / 100;
}

export function multiplierLabel(m: number): string {
  return `×${m.toFixed(2)}`;
}

/** One row of the computer levels as far as the effect texts read it. */
export interface LevelRow {
  react: number;
  catchProb: number;
  smashProb: number;
  agility: number;
  smashDef: number;
}

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
/** A whole percentage, halves up; the nudge keeps 67.4999… from a product of 0.675 at 68. */
const pct = (v: number) => Math.floor(v * 100 + 0.5 + 1e-9);

/** The level row a tuning text refers to, or null for an endless level. */
export function levelRow(level: unknown, rows: readonly LevelRow[] | undefined): LevelRow | null {
  if (!rows) return null;
  const i =
    typeof level === "number"
      ? level
      : typeof level === "string" && /^[0-3]$/.test(level)
        ? +level
        : -1;
  return Number.isInteger(i) && i >= 0 && i < rows.length && i <= 3 ? (rows[i] ?? null) : null;
}

/**
 * The effective value a multiplier gives the computer opponent, in the
 * opponent's own formulas. `computerMatch` tells a computer match from a
 * watched one, which play the hell level's smash defence on different scales.
 */
export function tuneEffText(
  key: TuneKey,
  m: number,
  level: unknown,
  rows: readonly LevelRow[] | undefined,
  computerMatch: boolean,
): string {
  const row = levelRow(level, rows);
  if (!row) return "";
  const hell = row === rows?.[3];
  if (key === "reactMul") {
    const d = hell ? Math.max(0, Math.min(0.02, 0.02 * (1.5 - m))) : row.react / m;
    return `延迟 ${d.toFixed(2)}s`;
  }
  if (key === "catchMul") {
    const base = row.catchProb;
    const miss = base >= 1 ? 0 : Math.min(0.8, Math.max(0.005, (1 - base) / m));
    const every = base >= 1 ? "永不漏球" : `每 ${Math.max(2, Math.round(1 / miss))} 球漏 1`;
    let text = `刻意漏球率 ${pct(miss)}%（${every}）`;
    if (row.smashDef > 0) {
      let sd: number;
      if (hell && !computerMatch) {
        sd = 0.4 + 0.5 * clamp(m - 0.5, 0, 1);
      } else if (hell) {
        const mm = clamp(m, 0.5, 1.5);
        sd = mm <= 1 ? 0.5 + 0.6 * (mm - 0.5) : 0.8 + 0.3 * (mm - 1);
      } else {
        const g = row === rows?.[2] ? 0.91 : 1;
        sd = clamp(1 - (1 - row.smashDef) / m, 0, 1) * g;
      }
      text += `· 防扣约 ${pct(sd)}%`;
    }
    return text;
  }
  if (key === "smashMul") {
    if (row.smashProb === 0) return m > 1 ? "扣杀率 0%（溢出→回球更刁钻）" : "扣杀率 0%";
    const sp = clamp(row.smashProb * m, 0, 1);
    if (sp >= 1) return m > 1 ? "扣杀率 100%（溢出→更刁钻）" : "扣杀率 100%";
    return `扣杀率 ${pct(sp)}%`;
  }
  const under = Math.max(0, 1 - m);
  const eff = clamp(row.agility * m * (1 - 0.5 * under), 0, 1);
  const bonus = Math.min(25, Math.max(0, Math.round(Math.max(0, m - 1) * 0.5 * 100)));
  let text = eff >= 1 ? `移动 100%${m > 1 ? "（溢出→站位更准）" : ""}` : `移动 ${pct(eff)}%`;
  if (bonus > 0) text += ` · 速度加成 +${bonus}%`;
  if (m < 1) text += "（减速惩罚）";
  return text;
}

// ---------------------------------------------------------------- the sliders

const tuneRecord = (K: KVL, name: TuneRecord): AiTune => K.app[name];

/** The level a tuning record plays at: side 1 is the opponent in a computer match. */
function tuneLevel(K: KVL, name: TuneRecord): AiSpec {
  const app = K.app;
  if (name === "aiTuneA") return app.aiLevelA;
  return app.mode === "ai" ? app.aiLevel : app.aiLevelB;
}

function refreshTuneEff(K: KVL, id: string, name: TuneRecord, key: TuneKey): void {
  const el = K.$id(`${id}Eff`);
  if (!el) return;
  const rows = (K.AIC?.LEVELS as readonly LevelRow[] | undefined) ?? undefined;
  el.textContent = tuneEffText(
    key,
    tuneRecord(K, name)[key],
    tuneLevel(K, name),
    rows,
    K.app.mode === "ai",
  );
}

export function refreshAllTuneEff(K: KVL): void {
  for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) refreshTuneEff(K, id, name, key);
}

const sliderLabel = (slider: HTMLElement): HTMLElement | null =>
  slider.closest(".tune-row")?.querySelector<HTMLElement>(".tune-val") ?? null;

/** Sets every slider, its label and its effect text from the tuning records. */
export function syncTuneSliders(K: KVL): void {
  for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) {
    const slider = K.$id(id) as HTMLInputElement | null;
    if (!slider) continue;
    const m = tuneRecord(K, name)[key];
    slider.value = String(Math.round(m * 100));
    K.syncRangeFill?.(slider);
    const label = sliderLabel(slider);
    if (label) label.textContent = multiplierLabel(m);
    refreshTuneEff(K, id, name, key);
  }
}

/** The sliders, then the reset buttons that put a record back to neutral. */
export function bindTuneSliders(K: KVL): Unbind {
  const unbinds: Unbind[] = [];
  for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) {
    const slider = K.$id(id) as HTMLInputElement | null;
    if (!slider) continue;
    const take = () => {
      const m = tuneVal(slider.value);
      tuneRecord(K, name)[key] = m;
      const label = sliderLabel(slider);
      if (label) label.textContent = multiplierLabel(m);
      refreshTuneEff(K, id, name, key);
    };
    unbinds.push(listen(slider, "input", take), listen(slider, "change", take));
  }
  for (const [id, name] of Object.entries(TUNE_RESET)) {
    const button = K.$id(id);
    if (!button) continue;
    const reset = () => {
      Object.assign(tuneRecord(K, name), { reactMul: 1, catchMul: 1, smashMul: 1, agilityMul: 1 });
      syncTuneSliders(K);
    };
    unbinds.push(listen(button, "click", reset));
  }
  return unbindAll(unbinds);
}
