// The touch controls: the joystick, which floats under the thumb in the
// narrow portrait layout, and the crouch button.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { AppState, HeldKeys, KVL } from "../state.js";
import type { InputState } from "./context.js";
import { syncKeys } from "./keys.js";

export const JOY_MAX = 48;
export const JOY_THRESHOLD = 0.25;
export const JOY_MIN_TRAVEL = 16;
/** Widest window, in CSS px, of the narrow portrait layout where the joystick floats. */
export const JOY_FLOAT_MAX_WIDTH = 520;

// ---------------------------------------------------------------- pure rules

/** The joystick's travel radius from the drawn sizes of its base and knob. */
export function joyTravelFrom(baseWidth: number, knobWidth: number): number {
  if (!(baseWidth > 0) || !(knobWidth > 0)) return JOY_MAX;
  return Math.max(JOY_MIN_TRAVEL, baseWidth / 2 - knobWidth / 2);
}

/** A pointer offset from the joystick centre, kept within the travel radius. */
export function limitDeflection(x: number, y: number, max: number): { x: number; y: number } {
  const len = Math.hypot(x, y);
  if (len <= max || len === 0) return { x, y };
  return { x: (x / len) * max, y: (y / len) * max };
}

/** The movement controls of a normalised deflection; up the screen is toward the net. */
export function joyControls(dx: number, dy: number): Pick<HeldKeys, "l" | "r" | "f" | "b"> {
  return {
    l: dx < -JOY_THRESHOLD ? 1 : 0,
    r: dx > JOY_THRESHOLD ? 1 : 0,
    f: dy < -JOY_THRESHOLD ? 1 : 0,
    b: dy > JOY_THRESHOLD ? 1 : 0,
  };
}

/** Whether a window of w by h CSS px uses the narrow portrait layout. */
export function isNarrowPortrait(w: number, h: number): boolean {
  return h >= w && w <= JOY_FLOAT_MAX_WIDTH;
}

// ---------------------------------------------------------------- the page

export function showTouch(K: KVL, visible: boolean): void {
  const on = visible && K.isTouch;
  K.show(K.ui.touchControls, on);
  // After the starter has written the match's hint text.
  if (on) setTimeout(() => K.flashHintBar?.(), 0);
}

/** One joystick over the key record it drives. */
interface Joystick {
  app: AppState;
  recordName: "keyP1" | "keyP2";
  base: HTMLElement;
  knob: HTMLElement;
  active: boolean;
  id: number;
  cx: number;
  cy: number;
  dx: number;
  dy: number;
  max: number;
}

function moveJoystick(joy: Joystick, x: number, y: number): void {
  const d = limitDeflection(x - joy.cx, y - joy.cy, joy.max);
  joy.dx = d.x / joy.max;
  joy.dy = d.y / joy.max;
  joy.knob.style.transform = `translate(${d.x}px, ${d.y}px)`;
  Object.assign(joy.app[joy.recordName], joyControls(joy.dx, joy.dy));
  syncKeys(joy.app);
}

function resetJoystick(joy: Joystick): void {
  const { base } = joy;
  joy.active = false;
  joy.id = -1;
  joy.dx = 0;
  joy.dy = 0;
  Object.assign(joy.app[joy.recordName], { l: 0, r: 0, f: 0, b: 0 });
  joy.knob.style.transform = "";
  base.style.position = "";
  base.style.left = "";
  base.style.top = "";
  base.classList.remove("active");
  syncKeys(joy.app);
}

function pressJoystick(joy: Joystick, e: PointerEvent): void {
  const { base, knob } = joy;
  e.preventDefault();
  // One press reaches both the base and the area around it.
  if (joy.active && joy.id === e.pointerId) return;
  joy.active = true;
  joy.id = e.pointerId;
  joy.max = joyTravelFrom(base.getBoundingClientRect().width, knob.getBoundingClientRect().width);
  if (isNarrowPortrait(window.innerWidth, window.innerHeight)) {
    joy.cx = e.clientX;
    joy.cy = e.clientY;
    const w = base.offsetWidth;
    const h = base.offsetHeight;
    base.style.position = "fixed";
    base.style.left = `${e.clientX - w / 2}px`;
    base.style.top = `${e.clientY - h / 2}px`;
    base.classList.add("active");
  } else {
    const box = base.getBoundingClientRect();
    joy.cx = box.left + box.width / 2;
    joy.cy = box.top + box.height / 2;
  }
  moveJoystick(joy, e.clientX, e.clientY);
  try {
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  } catch {
    // without capture the joystick follows the moves that reach it
  }
}

export function bindJoystick(
  app: AppState,
  recordName: "keyP1" | "keyP2",
  base: HTMLElement,
  knob: HTMLElement,
  area: HTMLElement | undefined,
): Unbind {
  const joy: Joystick = {
    app,
    recordName,
    base,
    knob,
    active: false,
    id: -1,
    cx: 0,
    cy: 0,
    dx: 0,
    dy: 0,
    max: JOY_MAX,
  };
  const press = (e: PointerEvent): void => pressJoystick(joy, e);
  const move = (e: PointerEvent): void => {
    if (joy.active && e.pointerId === joy.id) moveJoystick(joy, e.clientX, e.clientY);
  };
  const release = (e: PointerEvent): void => {
    if (joy.active && e.pointerId === joy.id) resetJoystick(joy);
  };
  const unbinds: Unbind[] = [];
  for (const el of area ? [base, area] : [base]) {
    unbinds.push(
      listen(el, "pointerdown", press),
      listen(el, "pointermove", move),
      listen(el, "pointerup", release),
      listen(el, "pointercancel", release),
      listen(el, "pointerleave", release),
      listen(el, "contextmenu", (e) => e.preventDefault()),
    );
  }
  return unbindAll(unbinds);
}

export function bindCrouchButton(app: AppState, s: InputState, button: HTMLElement): Unbind {
  const set = (held: boolean) => (e: Event) => {
    e.preventDefault();
    app.keyP1.crouch = held ? 1 : 0;
    // Touch gives no key repeat, so a held button is kept from the watchdog.
    s.touchCrouchHeld = held;
    syncKeys(app);
  };
  return unbindAll([
    listen(button, "pointerdown", set(true)),
    listen(button, "pointerup", set(false)),
    listen(button, "pointercancel", set(false)),
    listen(button, "pointerleave", set(false)),
    listen(button, "contextmenu", (e) => e.preventDefault()),
  ]);
}

export function bindTouch(K: KVL, s: InputState): Unbind {
  const { app, ui } = K;
  const unbinds: Unbind[] = [];
  if (ui.btnCrouch) unbinds.push(bindCrouchButton(app, s, ui.btnCrouch));
  if (ui.joyBase && ui.joyKnob) {
    unbinds.push(bindJoystick(app, "keyP1", ui.joyBase, ui.joyKnob, ui.joyArea));
  }
  return unbindAll(unbinds);
}
