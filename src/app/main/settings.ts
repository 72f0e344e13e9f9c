// The settings panel: trail, splash and hit-range toggles, music and sound
// with their volumes, and the display choices (quality, crowd, frame rate).
// Open, it holds the match paused.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { clickSound, member, onButton, onClick, onEvent, status, uiSound } from "./context.js";
import { pauseFor, releaseFor } from "./pauses.js";
import { syncVolSlider } from "./sliders.js";

export const HIT_RANGE_KEY = "kvl_show_hit_ranges";
export const FX_SHOW_KEY = "kvl_fx_show";

/**
 * Modes other than "low" and "medium", a missing one included, read as high.
 */
export function qualityStatus(mode: unknown): string {
  if (mode === "low") return "画质：低（省电流畅）";
  if (mode === "medium") return "画质：中（平衡）";
  return "画质：高";
}

/**
 * Only the numbers 30 and 60 are named as caps. A cap of 45, or the string "60", reads as
 * unlimited.
 */
export function frameRateStatus(cap: unknown): string {
  return `帧率上限：${cap === 30 || cap === 60 ? cap : "无上限"}`;
}

export function crowdStatus(noCrowd: boolean): string {
  return noCrowd ? "环境观众：关闭" : "环境观众：开启（高画质下生效）";
}

/** The frame-rate select's value as the setter takes it: "unlimited" or a whole number. */
export function frameRateFromSelect(value: string): number | "unlimited" {
  if (value === "unlimited") return value;
  const n = Number.parseInt(value, 10);
  // Text that does not start with a number parses to NaN and lifts the cap, while "60" gives 60.
  return Number.isFinite(n) ? n : "unlimited";
}

/** A volume slider's value as a volume 0..1 (a value that is not a number counts as 0). */
export function sliderVolume(value: string): number {
  const n = Number.parseInt(value, 10);
  // "35" gives 0.35. Nothing is clamped here, so staying within 0..1 depends on the slider's own
  // range.
  return (Number.isFinite(n) ? n : 0) / 100;
}

/**
 * Loads the controls from the app state and the audio library before the panel shows. Values set
 * by script raise no change event, so filling the controls does not run their handlers.
 */
export function openSettings(K: KVL): void {
  const { app, ui } = K;
  const audio = K.GameAudio;
  clickSound(K);
  if (ui.setShowHitRanges) ui.setShowHitRanges.checked = app.showHitRanges;
  K.syncHitRangeToggle?.();
  if (ui.setTrailFx) ui.setTrailFx.checked = app.fxShow.trail;
  if (ui.setSplashFx) ui.setSplashFx.checked = app.fxShow.splash;
  // The audio library or one of its getters may be absent. The type checks then leave the control
  // as it stands.
  const musicOn = member(audio, "isMusicOn")?.();
  if (ui.setMusic && typeof musicOn === "boolean") ui.setMusic.checked = musicOn;
  const muted = member(audio, "isMuted")?.();
  // The box means "sound on" while the library keeps "muted", so the value is inverted here and
  // again in the box's handler.
  if (ui.setSound && typeof muted === "boolean") ui.setSound.checked = !muted;
  const musicVol = member(audio, "getMusicVol")?.();
  if (typeof musicVol === "number") syncVolSlider(ui.setMusicVol, musicVol);
  const sfxVol = member(audio, "getSfxVol")?.();
  if (typeof sfxVol === "number") syncVolSlider(ui.setSfxVol, sfxVol);
  if (ui.serverLine) ui.serverLine.value = app.serverLine || "auto";
  // With no match running this does nothing, so the panel also opens from the menu.
  pauseFor(K, "settingsPause");
  K.show(ui.settingsPanel, true);
}

/**
 * Gives up only this panel's hold. The match stays paused while the manual still holds it or the
 * pause panel is shown.
 */
export function closeSettings(K: KVL): void {
  K.show(K.ui.settingsPanel, false);
  releaseFor(K, "settingsPause");
}

function bindVolume(
  K: KVL,
  slider: HTMLInputElement | undefined,
  setter: "setMusicVol" | "setSfxVol",
  getter: "getMusicVol" | "getSfxVol",
): Unbind {
  if (!slider) return () => {};
  // Sets the volume, then reads it back, so the slider and its label show what the library holds.
  // "35" is set as 0.35 and a getter answering 0.35 puts the slider at 35. Without a getter the
  // requested value is shown.
  const apply = () => {
    const v = sliderVolume(slider.value);
    member(K.GameAudio, setter)?.(v);
    const now = member(K.GameAudio, getter)?.();
    syncVolSlider(slider, typeof now === "number" ? now : v);
  };
  // The write back to the slider inside apply raises neither event, so it cannot loop.
  return unbindAll([listen(slider, "input", apply), listen(slider, "change", apply)]);
}

/** The panel's open and close buttons, its toggles and its volume sliders. */
export function bindSettings(K: KVL): Unbind {
  const { app, ui } = K;
  const checkbox = (el: HTMLInputElement | undefined, fn: (on: boolean) => void) =>
    onEvent(el, "change", () => fn(el!.checked));
  // Both effect flags are stored together under one key, so a toggle must update app.fxShow before
  // calling this.
  const storeFx = () => K.writeKey(FX_SHOW_KEY, JSON.stringify(app.fxShow));
  return unbindAll([
    onClick(ui.btnSettings, () => openSettings(K)),
    onClick(ui.btnSettingsGame, () => openSettings(K)),
    onButton(K, ui.btnSettingsClose, () => closeSettings(K)),
    checkbox(ui.setTrailFx, (on) => {
      app.fxShow.trail = on;
      storeFx();
    }),
    checkbox(ui.setSplashFx, (on) => {
      app.fxShow.splash = on;
      storeFx();
    }),
    checkbox(ui.setShowHitRanges, (on) => {
      app.showHitRanges = on;
      K.writeKey(HIT_RANGE_KEY, on ? "1" : "0");
    }),
    checkbox(ui.setMusic, (on) => member(K.GameAudio, "setMusicOn")?.(on)),
    checkbox(ui.setSound, (on) => member(K.GameAudio, "setMuted")?.(!on)),
    bindVolume(K, ui.setMusicVol, "setMusicVol", "getMusicVol"),
    bindVolume(K, ui.setSfxVol, "setSfxVol", "getSfxVol"),
  ]);
}

/** The quality, crowd and frame-rate choices, each reported on the status line. */
export function bindDisplaySettings(K: KVL): Unbind {
  const { app, ui } = K;
  // The setter inside apply runs first, and the text is then built from the app state instead of
  // the select, so the order within each callback matters.
  const choice = (el: HTMLElement | undefined, apply: () => string) =>
    onEvent(el, "change", () => {
      uiSound(K);
      status(K, apply());
    });
  return unbindAll([
    choice(ui.quality, () => {
      K.setQuality(ui.quality!.value);
      return qualityStatus(app.quality.mode);
    }),
    choice(ui.setNoCrowd, () => {
      K.setNoCrowd(ui.setNoCrowd!.checked);
      return crowdStatus(app.noCrowd);
    }),
    choice(ui.frameRate, () => {
      K.setFrameRate(frameRateFromSelect(ui.frameRate!.value));
      return frameRateStatus(app.quality.frameRate);
    }),
  ]);
}
