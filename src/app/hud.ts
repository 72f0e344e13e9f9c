// The head-up display and the engine's events. Every step of a match played
// in the page hands its recent events here: each new one becomes a sound, a
// table-impact effect, a point text or a crowd reaction, and the end of a
// match settles unlocks, the endless ladder, the career record, points, the
// end texts, the end screen and the finished replay. On every animation frame
// the score bar, the phase banner, the serve countdown, the mode line and the
// hit-range panel are brought up to date, each element written only when its
// value changes.
import type { AppState, EngineLike, KVL } from "./state.js";

// ---------------------------------------------------------------- texts

/** What a point toast says about how the point was lost. */
export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  double: "两次弹跳",
  out: "出界",
  "opp-miss": "未能回球",
  "serve-fault": "发球失误",
  "no-cross": "未过网",
  "serve-timeout": "发球超时",
});

export const LET_TEXT = "触网入界 · 重发";
export const HELL_UNLOCK_TEXT = "🎉 你赢了，已解锁地狱模式！";
export const BANNER_RALLY = "对打";
export const BANNER_OVER = "比赛结束";
export const AIM_HINT_DESKTOP = "移动鼠标瞄准落点";
export const AIM_HINT_TOUCH = "移动鼠标/手指瞄准落点";
export const SERVE_HINT_KEY = "kvl_serve_hint_shown";

export const TOAST_MS = 1800;
export const BANNER_MS = 1400;
export const HINT_FLASH_MS = 2500;
/** How long the mark above a countered player shows. */
export const EXCLAIM_S = 0.8;
export const EVENT_KEYS_MAX = 20;
export const FX_MAX = 8;
export const SPLASH_MAX = 3;

const SERVE_LIMIT_DEFAULT = 6;
const DOT_LEFT = "calc(50% - 70px)";
const DOT_RIGHT = "calc(50% + 55px)";
/** The ball height the scale at the screen's edge spans. */
const SCALE_TOP_M = 1.8;

// ---------------------------------------------------------------- shapes

export interface EngineEvent {
  t: number;
  c: string;
  s: number;
}

export interface ImpactFx {
  type: string;
  x: number;
  y: number;
  z: number;
  t0: number;
}

interface Vec {
  x: number;
  y: number;
  z: number;
}

/** The parts of an engine player the display reads or marks. */
interface EnginePlayer {
  x: number;
  z: number;
  facing: number;
  crouch: number;
  exclaimT?: number;
}

/** The parts of a running engine the display reads. */
interface EngineView {
  t: number;
  phase: string;
  phaseT: number;
  score: [number, number];
  server: number;
  pointReason: string;
  ball: { pos: Vec; inHand: boolean; wasCounter?: number };
  players: [EnginePlayer, EnginePlayer];
  events: EngineEvent[];
}

export interface HitBoxView {
  x: number;
  z: number;
  hx: number;
  hz: number;
  yTop: number;
  yBottom: number;
}

type Mode = AppState["mode"];
type Call = (...args: unknown[]) => unknown;

// ---------------------------------------------------------------- pure rules

/** An event's identity: its time to the millisecond and its code (12.345_hit). */
export function eventKey(ev: { t: number; c: string }): string {
  return `${Number(ev.t).toFixed(3)}_${ev.c}`;
}

/** The toast text of a point reason, or null when the reason has none. */
export function reasonText(reason: unknown): string | null {
  return typeof reason === "string" && Object.hasOwn(REASON_TEXT, reason)
    ? REASON_TEXT[reason]!
    : null;
}

/** The name a side goes by in point and end texts. */
export function winnerName(mode: Mode, names: readonly unknown[], side: number): string {
  const name = (i: number) => {
    const v = names?.[i];
    return typeof v === "string" && v ? v : null;
  };
  if (mode === "ai") return side === 0 ? (name(0) ?? "你") : "电脑";
  if (mode === "aivai") return side === 0 ? (name(0) ?? "甲 AI") : (name(1) ?? "乙 AI");
  return side === 0 ? (name(0) ?? "玩家1") : (name(1) ?? "玩家2");
}

/** The toast after a decided point: who scored, and why when the reason has a text. */
export function pointText(scorer: string, reason: unknown): string {
  const why = reasonText(reason);
  return why ? `${scorer} 得分 · ${why}` : `${scorer} 得分`;
}

/** The serve countdown: whole seconds left, rounded up, with a warning from two seconds on. */
export function serveCountdown(phaseT: number, limit: number): { text: string; warning: boolean } {
  const n = Math.max(0, Math.ceil(limit - phaseT));
  return n <= 2
    ? { text: `发球 ${n}s · 即将超时`, warning: true }
    : { text: `发球 ${n}s`, warning: false };
}

/**
 * The untrained hit box shown to the player. Any crouch counts as full, so the
 * display errs toward the lower box as soon as the player starts going down.
 */
export function hitBoxOf(x: number, z: number, facing: number, crouch: number): HitBoxView {
  const low = Boolean(crouch);
  return {
    x,
    z: z + 0.42 * facing,
    hx: 0.6,
    hz: 0.4,
    yTop: low ? 1.3 : 1.4,
    yBottom: low ? 0.02 : 0.7,
  };
}

export function ballInBox(box: HitBoxView, b: Vec | null | undefined): boolean {
  if (!b) return false;
  return (
    Math.abs(b.x - box.x) < box.hx &&
    Math.abs(b.z - box.z) < box.hz &&
    b.y > box.yBottom &&
    b.y < box.yTop
  );
}

/** The bottom offset of the ball-height cursor for a ball at y metres. */
export function cursorBottom(y: number): string {
  const f = Math.min(1, Math.max(0, y / SCALE_TOP_M));
  return `${(f * 100).toFixed(1)}%`;
}

/**
 * Adds one impact to the effect list: a bounce becomes a splash when the
 * splash applies; at most three splashes and eight effects are kept, the
 * oldest leaving first.
 */
export function pushFx(
  list: ImpactFx[],
  type: string,
  pos: Vec,
  t0: number,
  splash: boolean,
): void {
  const kind = type === "bounce" && splash ? "splash" : type;
  if (kind === "splash") {
    const splashes = list.filter((f) => f.type === "splash").length;
    if (splashes >= SPLASH_MAX) {
      const first = list.findIndex((f) => f.type === "splash");
      if (first >= 0) list.splice(first, 1);
    }
  }
  list.push({ type: kind, x: pos.x, y: pos.y, z: pos.z, t0 });
  while (list.length > FX_MAX) list.shift();
}

function isTuned(t: unknown): boolean {
  if (!t || typeof t !== "object") return false;
  const r = t as Record<string, unknown>;
  return ["reactMul", "catchMul", "smashMul", "agilityMul"].some(
    (k) => typeof r[k] === "number" && r[k] !== 1,
  );
}

// ---------------------------------------------------------------- the page

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** The display's operations over one namespace; the page makes one, tests make their own. */
export function createHud(K: KVL) {
  const app = K.app;
  const ui = K.ui;
  const { readKey, writeKey } = K;

  const lastHud = {
    p1: "",
    p2: "",
    s1: -1,
    s2: -1,
    dotLeft: null as string | null,
    dotOpacity: 0,
  };
  let lastNetInfo = "";
  let lastBallH = "";
  let lastRangeShown: boolean | null = null;
  let lastTimerText: string | null = null;
  let lastTimerWarn = false;
  const lastInBox = new Map<number, boolean>();
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let bannerTimer: ReturnType<typeof setTimeout> | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  let score1: HTMLElement | null | undefined;
  let score2: HTMLElement | null | undefined;

  /** An optional operation of another module, or undefined while it is absent. */
  const op = (name: keyof KVL): Call | undefined => {
    const fn = (K as unknown as Record<string, unknown>)[name];
    return typeof fn === "function" ? (fn as Call) : undefined;
  };

  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };

  const rules = (): Record<string, unknown> =>
    ((K.TT as Record<string, unknown> | undefined)?.RULES as Record<string, unknown>) ?? {};

  const phaseId = (phase: unknown): number => {
    const ids = (K.TT as Record<string, unknown> | undefined)?.PHASE_ID as
      | Record<string, number>
      | undefined;
    const id = ids && typeof phase === "string" ? ids[phase] : undefined;
    return typeof id === "number" ? id : 0;
  };

  const levelName = (level: unknown): string => {
    const L = member(K.AIC, "resolveLevel")?.(level) as { name?: unknown } | undefined;
    return typeof L?.name === "string" ? L.name : "";
  };

  // ------------------------------------------------------------ toasts

  const fadeText = (
    el: HTMLElement | undefined,
    text: string,
    ms: number,
    timer: ReturnType<typeof setTimeout> | null,
  ): ReturnType<typeof setTimeout> | null => {
    if (timer) clearTimeout(timer);
    if (!el) return null;
    el.textContent = text;
    el.style.opacity = "1";
    return setTimeout(() => {
      el.style.opacity = "0";
    }, ms);
  };

  const showPoint = (text: string): void => {
    toastTimer = fadeText(ui.pointToast, text, TOAST_MS, toastTimer);
  };

  const showPhase = (text: string): void => {
    bannerTimer = fadeText(ui.phaseBanner, text, BANNER_MS, bannerTimer);
  };

  const flashHintBar = (): void => {
    const bar = ui.hintBar;
    if (!bar) return;
    bar.classList.add("flash");
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => bar.classList.remove("flash"), HINT_FLASH_MS);
  };

  // ------------------------------------------------------------ effects

  const addFx = (
    type: string,
    x: number,
    y: number,
    z: number,
    t0: number,
    hitter: number,
  ): void => {
    let splash: boolean;
    if (app.mode === "online" && (hitter === 0 || hitter === 1) && hitter !== app.side) {
      splash = Boolean(app.oppSkin?.splash);
    } else {
      // Off the wire both players' impacts look the same on this screen.
      splash = Boolean(app.equip?.splash);
    }
    if (!Array.isArray(app.fx)) app.fx = [];
    pushFx(app.fx as ImpactFx[], type, { x, y, z }, t0, splash);
  };

  // ------------------------------------------------------------ events

  /**
   * Remembers an event's key in the set the local and online handlers share,
   * keeping the newest `max`; false when the event has been handled before.
   */
  const noteEventKey = (key: string, max: number): boolean => {
    if (!(app.lastEventKeys instanceof Set)) app.lastEventKeys = new Set();
    const seen = app.lastEventKeys;
    if (seen.has(key)) return false;
    seen.add(key);
    if (seen.size > max) {
      const oldest = seen.values().next().value;
      if (oldest !== undefined) seen.delete(oldest);
    }
    return true;
  };

  const finishMatch = (engine: EngineView, w: number): void => {
    const mode = app.mode;
    const ordinary = mode === "ai" && app.aiGameType === "normal";
    const endless = mode === "ai" && app.aiGameType === "endless";
    const won = w === 0;
    // Taken before the ladder moves: a defeat sends `endlessLevel` back to 1,
    // and the record must keep the level this match was played at.
    const ladderLevel = app.endlessLevel;

    sound("over");
    sound("cheer");
    K.triggerCheer(w);

    app.paused = false;
    K.show(ui.pausePanel, false);
    K.updateGameTools?.();

    let unlockText = false;
    if (ordinary && won) {
      if (app.aiLevel === 2) {
        K.unlockHell();
        unlockText = true;
      } else if (app.aiLevel === 3) {
        K.markHellCleared?.();
      }
    }

    if (endless) {
      if (won) K.advanceEndless?.(ladderLevel);
      else K.resetEndless?.();
    }

    const score: [number, number] = engine ? [engine.score[0], engine.score[1]] : [0, 0];
    const difficulty = endless ? ladderLevel : ordinary ? app.aiLevel : 1;
    if (mode === "ai" || mode === "local") {
      op("saveRecord")?.({
        name: app.names[0] || (mode === "ai" ? "玩家" : "玩家1"),
        mode: endless ? "endless" : mode === "ai" ? "ai" : "local",
        winner: won ? 0 : 1,
        score: [score[0], score[1]],
        difficulty,
        ts: Date.now(),
      });
    }

    // The ladder has no level index of its own: each of its matches pays at
    // the rate of the strongest ordinary level it builds on.
    if (ordinary) op("awardAi")?.(app.aiLevel, won);
    else if (endless) op("awardAi")?.(3, won);
    else if (mode === "local") op("awardPvp")?.(won);

    let bonus: unknown = null;
    if (ordinary && won) bonus = op("awardBonus")?.(app.aiLevel);

    const endText = unlockText ? HELL_UNLOCK_TEXT : `${winnerName(mode, app.names, w)} 获胜！`;
    showPoint(typeof bonus === "string" && bonus ? `${bonus} · ${endText}` : endText);

    const title =
      mode === "ai" ? (won ? "您赢了" : "您输了") : `${winnerName(mode, app.names, w)} 获胜`;
    K.showGameOver?.(title);

    member(
      K.Replay,
      "finish",
    )?.({
      score: [score[0], score[1]],
      winner: w,
      names: [app.names[0], app.names[1]],
      difficulty,
    });
  };

  const handleEngineEvents = (state: EngineLike): void => {
    const engine = state as unknown as EngineView;
    const events = Array.isArray(engine?.events) ? engine.events : [];
    for (const ev of events) {
      if (!noteEventKey(eventKey(ev), EVENT_KEYS_MAX)) continue;
      switch (ev.c) {
        case "hit": {
          sound("hit");
          app.lastHitter = ev.s;
          const countered =
            engine.ball?.wasCounter === 1 &&
            ((app.mode === "ai" && ev.s === 0) || app.mode === "aivai");
          const other = engine.players?.[1 - ev.s];
          if (countered && other) other.exclaimT = EXCLAIM_S;
          break;
        }
        case "bounce": {
          sound("bounce");
          const p = engine.ball?.pos;
          const hitter = typeof app.lastHitter === "number" ? app.lastHitter : -1;
          if (p) addFx("bounce", p.x, p.y, p.z, engine.t, hitter);
          break;
        }
        case "net":
          sound("net");
          break;
        case "serve":
          sound("serve");
          break;
        case "serve-ready":
          if ((app.mode === "ai" && ev.s === 0) || app.mode === "local") K.refreshServeAim?.();
          break;
        case "point":
          if (ev.s === 0 || ev.s === 1) {
            sound("score");
            sound("cheer");
            K.triggerCheer(ev.s);
            showPoint(pointText(winnerName(app.mode, app.names, ev.s), engine.pointReason));
          } else {
            sound("letSound");
            showPoint(LET_TEXT);
          }
          break;
        case "over":
          finishMatch(engine, ev.s === 1 ? 1 : 0);
          break;
        default:
          break;
      }
    }
  };

  // ------------------------------------------------------------ display

  const serveHintStored = (): boolean => readKey(SERVE_HINT_KEY) === "1";

  const serveBanner = (server: number): string | null => {
    const mode = app.mode;
    const hint = K.isTouch ? AIM_HINT_TOUCH : AIM_HINT_DESKTOP;
    if (mode === "aivai") {
      const name = server === 0 ? app.names[0] || "甲" : app.names[1] || "乙";
      return `${name} 发球`;
    }
    if (mode !== "ai" && mode !== "local" && mode !== "online") return null;
    if (serveHintStored()) return null;
    let text: string;
    if (mode === "online") text = server === app.side ? `你的发球 · ${hint}` : "对方发球";
    else if (mode === "ai")
      text = server === 0 ? `${app.names[0] || "你"} 发球 · ${hint}` : "电脑发球";
    else text = `P${server === 0 ? 1 : 2} 发球 · ${hint}`;
    writeKey(SERVE_HINT_KEY, "1");
    return text;
  };

  const updateServeTimer = (phase: number, held: boolean, phaseT: number): void => {
    const el = ui.serveTimer;
    if (!el) return;
    if (phase !== 0 || !held) {
      if (lastTimerText !== null) {
        K.show(el, false);
        el.classList.remove("warning");
        lastTimerText = null;
        lastTimerWarn = false;
      }
      return;
    }
    const limit = rules().SERVE_TIME_LIMIT;
    const c = serveCountdown(phaseT, typeof limit === "number" ? limit : SERVE_LIMIT_DEFAULT);
    if (lastTimerText === null) K.show(el, true);
    if (c.text !== lastTimerText) el.textContent = c.text;
    if (c.warning !== lastTimerWarn || lastTimerText === null)
      el.classList.toggle("warning", c.warning);
    lastTimerText = c.text;
    lastTimerWarn = c.warning;
  };

  const modeLine = (): string => {
    switch (app.mode) {
      case "local":
        return "本地双人";
      case "online":
        return app.net?.connected ? `房间 ${app.roomCode}` : "连接中断";
      case "ai": {
        if (app.aiGameType === "endless") {
          const L = member(K.AIC, "endlessConfig")?.(app.endlessLevel) as
            | { name?: unknown }
            | undefined;
          const name = typeof L?.name === "string" ? L.name : `无尽-${app.endlessLevel}`;
          return `人机对战 · ${name}`;
        }
        return `人机对战 · ${levelName(app.aiLevel)}`;
      }
      case "aivai":
        return (
          `模拟推演 · 甲${levelName(app.aiLevelA)}${isTuned(app.aiTuneA) ? "⚙" : ""}` +
          ` vs 乙${levelName(app.aiLevelB)}${isTuned(app.aiTuneB) ? "⚙" : ""}`
        );
      default:
        return "";
    }
  };

  interface Judged {
    side: number;
    label: string;
    x: number;
    z: number;
    facing: number;
    crouch: number;
  }

  const updateHitRangeLive = (): void => {
    const shown = Boolean(app.showHitRanges);
    if (shown !== lastRangeShown) {
      K.show(ui.hitRangeInfo, shown);
      lastRangeShown = shown;
    }
    const heightEl = ui.ballHeight;
    const boxEl = ui.inBoxStatus;
    const mode = app.mode;
    if (!heightEl || !boxEl) return;
    if (mode !== "local" && mode !== "ai" && mode !== "online" && mode !== "aivai") return;

    const engine = app.engine as unknown as EngineView | null;
    const snap = app.snapB as Record<string, unknown> | null;
    let ball: Vec | null = null;
    if (mode === "online") {
      const arr = (Array.isArray(snap?.b) ? snap.b : Array.isArray(snap?.bh) ? snap.bh : null) as
        | number[]
        | null;
      if (arr) ball = { x: Number(arr[0]), y: Number(arr[1]), z: Number(arr[2]) };
    } else if (engine?.ball?.pos) {
      ball = engine.ball.pos;
    }

    const h = ball ? `${ball.y.toFixed(2)}m` : "—";
    if (h !== lastBallH) {
      heightEl.textContent = h;
      lastBallH = h;
    }

    const sides: number[] =
      mode === "local" || mode === "aivai" ? [0, 1] : mode === "ai" ? [0] : [app.side];
    const label = (i: number): string => {
      const n = app.names[i];
      if (mode === "aivai") return n || (i === 0 ? "甲 AI" : "乙 AI");
      if (mode === "local") return n || (i === 0 ? "P1" : "P2");
      return n || "你";
    };
    const judged: (Judged | null)[] = sides.map((i) => {
      if (mode === "online") {
        const p = (snap?.p as Record<string, unknown>[] | undefined)?.[i];
        if (!p) return null;
        return {
          side: i,
          label: label(i),
          x: Number(p.x),
          z: Number(p.z),
          facing: i === 0 ? 1 : -1,
          crouch: Number(p.cq) || 0,
        };
      }
      const p = engine?.players?.[i];
      if (!p) return null;
      return { side: i, label: label(i), x: p.x, z: p.z, facing: p.facing, crouch: p.crouch };
    });

    const inside = judged.map((j) =>
      j ? ballInBox(hitBoxOf(j.x, j.z, j.facing, j.crouch), ball) : false,
    );
    const anyIn = inside.some(Boolean);
    boxEl.textContent = sides
      .map((i, n) => `${judged[n]?.label ?? label(i)}${inside[n] ? " 进箱" : " 未进箱"}`)
      .join(" · ");
    boxEl.className = anyIn ? "on" : "off";

    const cursor = ui.bhCursor;
    if (cursor) {
      cursor.style.bottom = cursorBottom(ball ? ball.y : 0);
      cursor.style.opacity = anyIn ? "1" : "0.3";
    }

    if (shown && (mode === "ai" || mode === "local") && engine?.phase === "play") {
      sides.forEach((i, n) => {
        const now = inside[n]!;
        if (now && lastInBox.get(i) !== true) sound("ready");
        lastInBox.set(i, now);
      });
    } else {
      lastInBox.clear();
    }
  };

  const updateHud = (): void => {
    const mode = app.mode;
    let score: [number, number] = [0, 0];
    let server = 0;
    let phase = 0;
    let phaseT = 0;
    let held = false;
    const engine = app.engine as unknown as EngineView | null;
    if ((mode === "local" || mode === "ai" || mode === "aivai") && engine) {
      // Read field by field: a half-built record shows the defaults rather than stopping the frame.
      const sc = Array.isArray(engine.score) ? engine.score : [0, 0];
      score = [Number(sc[0]) || 0, Number(sc[1]) || 0];
      server = engine.server === 1 ? 1 : 0;
      phase = phaseId(engine.phase);
      phaseT = Number.isFinite(engine.phaseT) ? engine.phaseT : 0;
      held = Boolean(engine.ball?.inHand);
    } else if (mode === "online" && app.snapB) {
      const s = app.snapB as Record<string, unknown>;
      const sc = Array.isArray(s.sc) ? s.sc : [0, 0];
      score = [Number(sc[0]) || 0, Number(sc[1]) || 0];
      server = s.sv === 1 ? 1 : 0;
      phase = typeof s.ph === "number" && s.ph >= 0 && s.ph <= 3 ? s.ph : 0;
      phaseT = typeof s.pt === "number" && Number.isFinite(s.pt) ? s.pt : 0;
      held = Boolean(s.bh) && !s.b;
    }

    K.updateMusicIntensity(score);

    // Online as side 1 the bar is seen from the own seat: the own player stays on the left.
    const flip = mode === "online" && app.side === 1;
    const names = flip ? [app.names[1], app.names[0]] : [app.names[0], app.names[1]];
    const shown = flip ? [score[1], score[0]] : score;
    const leftServes = flip ? server === 1 : server === 0;
    const p1 = names[0] || "玩家1";
    const p2 = names[1] || "玩家2";
    if (p1 !== lastHud.p1 && ui.hudP1) {
      ui.hudP1.textContent = p1;
      lastHud.p1 = p1;
    }
    if (p2 !== lastHud.p2 && ui.hudP2) {
      ui.hudP2.textContent = p2;
      lastHud.p2 = p2;
    }
    if (score1 === undefined) score1 = K.$id("score1");
    if (score2 === undefined) score2 = K.$id("score2");
    if (shown[0] !== lastHud.s1 && score1) {
      score1.textContent = String(shown[0]);
      lastHud.s1 = shown[0]!;
    }
    if (shown[1] !== lastHud.s2 && score2) {
      score2.textContent = String(shown[1]);
      lastHud.s2 = shown[1]!;
    }
    const dot = ui.serveDot;
    if (dot) {
      const left = leftServes ? DOT_LEFT : DOT_RIGHT;
      if (left !== lastHud.dotLeft) {
        dot.style.left = left;
        lastHud.dotLeft = left;
      }
      if (lastHud.dotOpacity !== 1) {
        dot.style.opacity = "1";
        lastHud.dotOpacity = 1;
      }
    }

    // The intro covers the page: a banner under it is never read, and the
    // one-time serve hint would be spent on nobody. The phase is taken up
    // once the intro has ended.
    if (phase !== app.lastPhase && !app.introActive) {
      // The end screen closes once the match leaves its end, as after the engine's own restart.
      if (app.lastPhase === 3) K.hideGameOver?.();
      app.lastPhase = phase;
      let banner: string | null = null;
      if (phase === 0) banner = serveBanner(server);
      else if (phase === 1) banner = BANNER_RALLY;
      else if (phase === 3) banner = BANNER_OVER;
      if (banner) showPhase(banner);
    }

    updateServeTimer(phase, held, phaseT);

    const line = modeLine();
    if (line !== lastNetInfo && ui.netInfo) {
      ui.netInfo.textContent = line;
      lastNetInfo = line;
    }

    updateHitRangeLive();
  };

  return {
    updateHud,
    handleEngineEvents,
    noteEventKey,
    showPoint,
    showPhase,
    flashHintBar,
    addFx,
  };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createHud(published);
  published.updateHud = ops.updateHud;
  published.handleEngineEvents = ops.handleEngineEvents;
  published.showPoint = ops.showPoint;
  published.showPhase = ops.showPhase;
  published.flashHintBar = ops.flashHintBar;
  published.addFx = ops.addFx;
  published.reasonText = reasonText;
  published.noteEventKey = ops.noteEventKey;
}
