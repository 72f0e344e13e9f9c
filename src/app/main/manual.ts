// The manual: its sections drawn from the text, the ones for this kind of
// page shown, and its own scrollbar. Open, it holds the match paused and,
// opened from the menu, stands in the menu's place.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { clickSound, isShown, onClick, uiSound } from "./context.js";
import { MANUAL } from "./manual-text.js";
import { pauseFor, releaseFor } from "./pauses.js";

/** Whether a manual section with that tag shows on a touch page or a desktop page. */
export function manualSectionShown(tag: string | null | undefined, touch: boolean): boolean {
  const platform = tag === "pc" || tag === "mobile" ? tag : "both";
  return touch ? platform !== "pc" : platform !== "mobile";
}

export interface ScrollbarLayout {
  overflow: boolean;
  /** Scroll distance one track length stands for. */
  range: number;
  thumbHeight: number;
  thumbTop: number;
}

/** The manual scrollbar's thumb for a page of the given heights and scroll offset. */
export function scrollbarLayout(
  contentHeight: number,
  visibleHeight: number,
  scrollTop: number,
  trackHeight: number,
): ScrollbarLayout {
  const range = Math.max(1, contentHeight - visibleHeight);
  if (!(contentHeight > visibleHeight + 2)) {
    return { overflow: false, range, thumbHeight: 0, thumbTop: 0 };
  }
  const thumbHeight = Math.max(
    24,
    Math.round((trackHeight * visibleHeight) / Math.max(1, contentHeight)),
  );
  const thumbTop = (scrollTop / range) * Math.max(0, trackHeight - thumbHeight);
  return { overflow: true, range, thumbHeight, thumbTop };
}

export function renderManual(K: KVL): void {
  const column = K.ui.manualScroll;
  if (!column) return;
  // Sections already in the column (a second call) give way to the full text.
  for (const old of Array.from(column.querySelectorAll(".manual-capsule"))) old.remove();
  MANUAL.forEach((section, i) => {
    const capsule = document.createElement("details");
    capsule.className = "manual-capsule";
    capsule.setAttribute("data-platform", section.platform);
    if (i === 0) capsule.open = true;
    const title = document.createElement("summary");
    title.textContent = section.title;
    capsule.appendChild(title);
    for (const text of section.paragraphs) {
      const p = document.createElement("p");
      p.textContent = text;
      capsule.appendChild(p);
    }
    column.appendChild(capsule);
  });
}

function filterManualCapsules(K: KVL): void {
  const capsules = document.querySelectorAll<HTMLElement>(".manual-capsule");
  for (const c of Array.from(capsules)) {
    K.show(c, manualSectionShown(c.getAttribute("data-platform"), K.isTouch));
  }
}

export function updateManualScrollbar(K: KVL): void {
  const { ui, show } = K;
  const page = ui.manualPanel;
  const track = ui.manualScrollbar;
  const thumb = ui.manualScrollThumb;
  if (!page || !track || !thumb) return;
  const measure = (trackHeight: number) =>
    scrollbarLayout(page.scrollHeight, page.clientHeight, page.scrollTop, trackHeight);
  if (!isShown(page) || !measure(0).overflow) {
    show(track, false);
    thumb.style.height = "0px";
    thumb.style.top = "0px";
    return;
  }
  // The track has its height only once it is shown.
  show(track, true);
  const layout = measure(track.clientHeight);
  thumb.style.height = `${layout.thumbHeight}px`;
  thumb.style.top = `${layout.thumbTop}px`;
}

/** Dragging the thumb, jumping by the track, and following the page's scroll and size. */
export function bindManualScrollbar(K: KVL): Unbind {
  const page = K.ui.manualPanel;
  const track = K.ui.manualScrollbar;
  const thumb = K.ui.manualScrollThumb;
  if (!page || !track || !thumb) return () => {};
  const range = () => Math.max(1, page.scrollHeight - page.clientHeight);
  let dragging: ((y: number) => void) | null = null;
  const onTrackDown = (e: PointerEvent) => {
    if (e.target === thumb) return;
    e.preventDefault();
    const jump = (y: number) => {
      const r = track.getBoundingClientRect();
      page.scrollTop = ((y - r.top) / Math.max(1, r.height)) * range();
    };
    jump(e.clientY);
    dragging = jump;
  };
  const onThumbDown = (e: PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const startY = e.clientY;
    const startTop = page.scrollTop;
    dragging = (y: number) => {
      const h = Math.max(1, track.getBoundingClientRect().height);
      page.scrollTop = startTop + ((y - startY) / h) * range();
    };
  };
  const drop = () => {
    dragging = null;
  };
  const update = () => updateManualScrollbar(K);
  // The disclosure's toggle does not bubble, so it is caught on the way down.
  page.addEventListener("toggle", update, true);
  return unbindAll([
    listen(track, "pointerdown", onTrackDown),
    listen(thumb, "pointerdown", onThumbDown),
    listen(window, "pointermove", (e) => dragging?.(e.clientY)),
    listen(window, "pointerup", drop),
    listen(window, "pointercancel", drop),
    listen(page, "scroll", update),
    () => page.removeEventListener("toggle", update, true),
    listen(window, "resize", update),
  ]);
}

export function openManual(K: KVL): void {
  const { app, ui, show } = K;
  clickSound(K);
  filterManualCapsules(K);
  // Opened again while open, it must not forget where it came from.
  if (isShown(ui.manualPanel)) return;
  pauseFor(K, "manualPause");
  app._manualFromMenu = isShown(ui.menu);
  if (app._manualFromMenu) show(ui.menu, false);
  show(ui.manualPanel, true);
  requestAnimationFrame(() => updateManualScrollbar(K));
}

export function closeManual(K: KVL): void {
  const { app, ui, show } = K;
  show(ui.manualPanel, false);
  show(ui.manualScrollbar, false);
  if (app._manualFromMenu) {
    app._manualFromMenu = false;
    show(ui.menu, true);
  }
  releaseFor(K, "manualPause");
}

/** The manual's text, its menu button, its back button and its scrollbar. */
export function bindManual(K: KVL): Unbind {
  renderManual(K);
  K.show(K.ui.btnManualMenu, true);
  return unbindAll([
    onClick(K.ui.btnManualMenu, () => openManual(K)),
    onClick(K.ui.btnManualBack, () => {
      uiSound(K);
      closeManual(K);
    }),
    bindManualScrollbar(K),
  ]);
}
