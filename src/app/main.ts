// The start-up module, the last application module the page loads. It binds
// the main menu (quick-start card, segmented choices, endless ladder panel,
// watched-match panel), the settings panel with its sliders, the manual with
// its own scrollbar, the online panel and the end screen's buttons; then it
// brings the page up in a fixed order and leaves the read-only debug handle
// `__KVL` for outside automation. Each of those is a part of its own under
// main/; this module publishes what the other modules call and runs the
// parts in order.
//
// Choices live in hidden selects. The segmented buttons only draw a select
// and set it, raising its change event, so every reader and writer of a
// choice deals with the select alone.
//
// The rules that need no page (labels, summaries, grid parity, endless
// options, slider fill, scrollbar geometry, status texts, the manual's text)
// are exported as plain functions and tables so they can be checked in Node.
import { listen, type Unbind, unbindAll } from "./listen.js";
import { hasSwitch, member } from "./main/context.js";
import { publishDebugHandle } from "./main/debug.js";
import { bindEndButtons } from "./main/end-buttons.js";
import {
  bindEndlessPanel,
  closeEndlessPanel,
  openEndlessPanel,
  refreshAIEntries,
  syncEndlessAIOptions,
} from "./main/endless.js";
import { bindManual, closeManual, openManual, updateManualScrollbar } from "./main/manual.js";
import {
  adaptTouchMenu,
  bindMenuEntries,
  bindNickname,
  bindQuickStart,
  refreshPrimaryAction,
  setSimOpen,
  syncMenuGridLast,
} from "./main/menu.js";
import {
  applyNetSwitches,
  bindNetModes,
  bindNetPanel,
  bindServerLine,
  closeNetPanel,
  openNetPanel,
} from "./main/online-panel.js";
import { buildSegmented, refreshSegmented } from "./main/segmented.js";
import { bindDisplaySettings, bindSettings, closeSettings, openSettings } from "./main/settings.js";
import { bindSliderFills, initRangeFills, syncRangeFill } from "./main/sliders.js";
import type { KVL } from "./state.js";

export { hasSwitch } from "./main/context.js";
export * from "./main/endless.js";
export * from "./main/manual.js";
export * from "./main/manual-text.js";
export * from "./main/menu.js";
export * from "./main/online-panel.js";
export * from "./main/segmented.js";
export * from "./main/settings.js";
export * from "./main/sliders.js";

function publish(K: KVL): void {
  Object.assign(K, {
    setSimOpen: (open: boolean) => setSimOpen(K, open),
    closeNetPanel: () => closeNetPanel(K),
    refreshPrimaryAction: () => refreshPrimaryAction(K),
    syncRangeFill,
    initRangeFills,
    refreshSegmented,
    buildSegmented,
    refreshAIEntries: () => refreshAIEntries(K),
    syncEndlessAIOptions: () => syncEndlessAIOptions(K),
    openEndlessPanel: () => openEndlessPanel(K),
    closeEndlessPanel: () => closeEndlessPanel(K),
    openSettings: () => openSettings(K),
    closeSettings: () => closeSettings(K),
    openManual: () => openManual(K),
    closeManual: () => closeManual(K),
    updateManualScrollbar: () => updateManualScrollbar(K),
  });
}

/** The page's bindings; the order is the order the listeners run in where two share an event. */
function bindPage(K: KVL): Unbind {
  const menuEntries = bindMenuEntries(K, {
    openNetPanel: () => openNetPanel(K),
    openEndlessPanel: () => openEndlessPanel(K),
  });
  const quickStart = bindQuickStart(K);
  const sliderFills = bindSliderFills();
  // The segmented controls, then the first grid-parity pass.
  buildSegmented();
  syncMenuGridLast(K);
  const unbinds = [
    menuEntries,
    quickStart,
    sliderFills,
    bindEndlessPanel(K),
    bindNetPanel(K),
    bindNickname(K),
    bindNetModes(K),
    bindSettings(K),
    bindServerLine(K),
    bindEndButtons(K),
    bindDisplaySettings(K),
  ];
  adaptTouchMenu(K);
  unbinds.push(bindManual(K));
  return unbindAll(unbinds);
}

/** The start-up steps after the bindings, in their fixed order. */
function startUp(K: KVL): Unbind {
  const { app, ui } = K;
  initRangeFills();
  K.syncHellOptions();
  K.syncHitRangeToggle();
  syncEndlessAIOptions(K);
  refreshAIEntries(K);
  member(K.GameAudio, "autoplayMusic")?.();
  K.refreshRecords?.();
  K.refreshPoints?.();
  K.syncUnlocksFromRecords?.();
  if (ui.appVersion) ui.appVersion.textContent = `v${app.version}`;
  if (hasSwitch(location.search, "auto=ai")) K.startAI?.();
  applyNetSwitches(K);
  const unbindResize = listen(window, "resize", () => K.resize());
  K.resize();
  K.startLoop?.();
  if (ui.hudP1) ui.hudP1.textContent = "玩家1";
  if (ui.hudP2) ui.hudP2.textContent = "玩家2";
  publishDebugHandle(K);
  return unbindResize;
}

function bootMain(K: KVL): Unbind {
  publish(K);
  return unbindAll([bindPage(K), startUp(K)]);
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootMain(published);
