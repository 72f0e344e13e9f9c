// The sliders: the filled part of each track, and the value label of the
// labelled row a slider sits in.
import type { Unbind } from "../listen.js";

/** How far a slider's track is filled, in percent of its range. */
export function rangePercent(value: unknown, min: unknown, max: unknown): number {
  const num = (v: unknown, d: number) => {
    const n = typeof v === "number" ? v : Number.parseFloat(String(v));
    return Number.isFinite(n) ? n : d;
  };
  const lo = num(min, 0);
  const hi = num(max, 100);
  if (hi <= lo) return 0;
  return ((num(value, lo) - lo) / (hi - lo)) * 100;
}

/** A slider row's value label: a multiplier for tuning rows (labels that start with "×"), else a percentage. */
export function sliderRowLabel(value: unknown, current: string): string {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  return current.startsWith("×") ? `×${(v / 100).toFixed(2)}` : `${v}%`;
}

export function syncRangeFill(slider: HTMLInputElement): void {
  const pct = rangePercent(slider.value, slider.min, slider.max);
  slider.style.setProperty("--fill", `${pct}%`);
}

export function initRangeFills(root?: ParentNode): void {
  const scope = root ?? document;
  for (const s of Array.from(scope.querySelectorAll<HTMLInputElement>('input[type="range"]'))) {
    syncRangeFill(s);
  }
}

/** The value label of the labelled row a slider sits in, if any. */
function rowLabel(slider: HTMLInputElement): HTMLElement | null {
  return slider.closest(".tune-row")?.querySelector<HTMLElement>(".tune-val") ?? null;
}

function syncRowLabel(slider: HTMLInputElement): void {
  const label = rowLabel(slider);
  if (label) label.textContent = sliderRowLabel(slider.value, label.textContent ?? "");
}

/** Sets a volume slider, its row label and its fill to a volume 0..1. */
export function syncVolSlider(slider: HTMLInputElement | undefined, volume: number): void {
  if (!slider) return;
  const n = Math.round(volume * 100);
  slider.value = String(n);
  const label = rowLabel(slider);
  if (label) label.textContent = `${n}%`;
  syncRangeFill(slider);
}

/** The page-wide slider handler, caught on the way down so it runs ahead of every slider's own. */
export function bindSliderFills(): Unbind {
  const onInput = (e: Event) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== "range") return;
    syncRangeFill(t);
    syncRowLabel(t);
  };
  document.addEventListener("input", onInput, true);
  return () => document.removeEventListener("input", onInput, true);
}
