// The engine's events as the page hears them: each new one becomes a sound,
// a table-impact effect, a point text or a crowd reaction; the end of the
// match is settled in finish.ts. The local and online handlers share one set
// of event keys, so an event is handled once whichever path brings it.
import type { AppState, EngineLike, KVL } from "../state.js";
import { type EngineView, type HudState, sound } from "./context.js";
import { finishMatch } from "./finish.js";
import {
  EVENT_KEYS_MAX,
  EXCLAIM_S,
  eventKey,
  type ImpactFx,
  LET_TEXT,
  pointText,
  pushFx,
  winnerName,
} from "./rules.js";
import { showPoint } from "./toasts.js";

export function addFx(
  app: AppState,
  type: string,
  x: number,
  y: number,
  z: number,
  t0: number,
  hitter: number,
): void {
  let splash: boolean;
  if (app.mode === "online" && (hitter === 0 || hitter === 1) && hitter !== app.side) {
    splash = Boolean(app.oppSkin?.splash);
  } else {
    // Off the wire both players' impacts look the same on this screen.
    splash = Boolean(app.equip?.splash);
  }
  if (!Array.isArray(app.fx)) app.fx = [];
  pushFx(app.fx as ImpactFx[], type, { x, y, z }, t0, splash);
}

/**
 * Remembers an event's key in the set the local and online handlers share,
 * keeping the newest `max`; false when the event has been handled before.
 */
export function noteEventKey(app: AppState, key: string, max: number): boolean {
  if (!(app.lastEventKeys instanceof Set)) app.lastEventKeys = new Set();
  const seen = app.lastEventKeys;
  if (seen.has(key)) return false;
  seen.add(key);
  if (seen.size > max) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
  return true;
}

/** A stroke: its sound, the last hitter, and the mark above a player the computer countered. */
function onHit(K: KVL, engine: EngineView, side: number): void {
  const app = K.app;
  sound(K, "hit");
  app.lastHitter = side;
  const countered =
    engine.ball?.wasCounter === 1 && ((app.mode === "ai" && side === 0) || app.mode === "aivai");
  const other = engine.players?.[1 - side];
  if (countered && other) other.exclaimT = EXCLAIM_S;
}

function onBounce(K: KVL, engine: EngineView): void {
  const app = K.app;
  sound(K, "bounce");
  const p = engine.ball?.pos;
  const hitter = typeof app.lastHitter === "number" ? app.lastHitter : -1;
  if (p) addFx(app, "bounce", p.x, p.y, p.z, engine.t, hitter);
}

/** A decided point cheers its scorer; anything else is a let. */
function onPoint(K: KVL, s: HudState, engine: EngineView, side: number): void {
  const app = K.app;
  if (side === 0 || side === 1) {
    sound(K, "score");
    sound(K, "cheer");
    K.triggerCheer(side);
    showPoint(K, s, pointText(winnerName(app.mode, app.names, side), engine.pointReason));
  } else {
    sound(K, "letSound");
    showPoint(K, s, LET_TEXT);
  }
}

export function handleEngineEvents(K: KVL, s: HudState, state: EngineLike): void {
  const app = K.app;
  const engine = state as unknown as EngineView;
  const events = Array.isArray(engine?.events) ? engine.events : [];
  for (const ev of events) {
    if (!noteEventKey(app, eventKey(ev), EVENT_KEYS_MAX)) continue;
    switch (ev.c) {
      case "hit":
        onHit(K, engine, ev.s);
        break;
      case "bounce":
        onBounce(K, engine);
        break;
      case "net":
        sound(K, "net");
        break;
      case "serve":
        sound(K, "serve");
        break;
      case "serve-ready":
        if ((app.mode === "ai" && ev.s === 0) || app.mode === "local") K.refreshServeAim?.();
        break;
      case "point":
        onPoint(K, s, engine, ev.s);
        break;
      case "over":
        finishMatch(K, s, engine, ev.s === 1 ? 1 : 0);
        break;
      default:
        break;
    }
  }
}
