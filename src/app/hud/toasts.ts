// The fading texts: the point toast, the phase banner, and the flash of the
// hint bar. A newer text cancels the older one's fade, so it shows its full time.
import type { KVL } from "../state.js";
import type { HudState } from "./context.js";
import { BANNER_MS, HINT_FLASH_MS, TOAST_MS } from "./rules.js";

function fadeText(
  el: HTMLElement | undefined,
  text: string,
  ms: number,
  timer: ReturnType<typeof setTimeout> | null,
): ReturnType<typeof setTimeout> | null {
  if (timer) clearTimeout(timer);
  if (!el) return null;
  el.textContent = text;
  el.style.opacity = "1";
  return setTimeout(() => {
    el.style.opacity = "0";
  }, ms);
}

export function showPoint(K: KVL, s: HudState, text: string): void {
  s.toastTimer = fadeText(K.ui.pointToast, text, TOAST_MS, s.toastTimer);
}

export function showPhase(K: KVL, s: HudState, text: string): void {
  s.bannerTimer = fadeText(K.ui.phaseBanner, text, BANNER_MS, s.bannerTimer);
}

export function flashHintBar(K: KVL, s: HudState): void {
  const bar = K.ui.hintBar;
  if (!bar) return;
  bar.classList.add("flash");
  if (s.hintTimer) clearTimeout(s.hintTimer);
  s.hintTimer = setTimeout(() => bar.classList.remove("flash"), HINT_FLASH_MS);
}
