// The frame's reading of the match, from the local engine or the latest
// online snapshot, and the score bar drawn from it: names, scores and the
// serve dot.
import type { KVL } from "../state.js";
import { type EngineView, type HudState, phaseId } from "./context.js";

const DOT_LEFT = "calc(50% - 70px)";
const DOT_RIGHT = "calc(50% + 55px)";

/** What one frame of the display shows of the match. */
export interface MatchReading {
  score: [number, number];
  server: number;
  phase: number;
  phaseT: number;
  /** Whether the server still holds the ball. */
  held: boolean;
}

export function readMatch(K: KVL): MatchReading {
  const app = K.app;
  const mode = app.mode;
  const r: MatchReading = { score: [0, 0], server: 0, phase: 0, phaseT: 0, held: false };
  const engine = app.engine as unknown as EngineView | null;
  if ((mode === "local" || mode === "ai" || mode === "aivai") && engine) {
    // Read field by field: a half-built record shows the defaults rather than stopping the frame.
    const sc = Array.isArray(engine.score) ? engine.score : [0, 0];
    r.score = [Number(sc[0]) || 0, Number(sc[1]) || 0];
    r.server = engine.server === 1 ? 1 : 0;
    r.phase = phaseId(K, engine.phase);
    r.phaseT = Number.isFinite(engine.phaseT) ? engine.phaseT : 0;
    r.held = Boolean(engine.ball?.inHand);
  } else if (mode === "online" && app.snapB) {
    const s = app.snapB as Record<string, unknown>;
    const sc = Array.isArray(s.sc) ? s.sc : [0, 0];
    r.score = [Number(sc[0]) || 0, Number(sc[1]) || 0];
    r.server = s.sv === 1 ? 1 : 0;
    r.phase = typeof s.ph === "number" && s.ph >= 0 && s.ph <= 3 ? s.ph : 0;
    r.phaseT = typeof s.pt === "number" && Number.isFinite(s.pt) ? s.pt : 0;
    r.held = Boolean(s.bh) && !s.b;
  }
  return r;
}

export function writeScoreBar(K: KVL, s: HudState, r: MatchReading): void {
  const { app, ui } = K;
  const last = s.bar;
  // Online as side 1 the bar is seen from the own seat: the own player stays on the left.
  const flip = app.mode === "online" && app.side === 1;
  const names = flip ? [app.names[1], app.names[0]] : [app.names[0], app.names[1]];
  const shown = flip ? [r.score[1], r.score[0]] : r.score;
  const leftServes = flip ? r.server === 1 : r.server === 0;
  const p1 = names[0] || "玩家1";
  const p2 = names[1] || "玩家2";
  if (p1 !== last.p1 && ui.hudP1) {
    ui.hudP1.textContent = p1;
    last.p1 = p1;
  }
  if (p2 !== last.p2 && ui.hudP2) {
    ui.hudP2.textContent = p2;
    last.p2 = p2;
  }
  if (s.score1 === undefined) s.score1 = K.$id("score1");
  if (s.score2 === undefined) s.score2 = K.$id("score2");
  if (shown[0] !== last.s1 && s.score1) {
    s.score1.textContent = String(shown[0]);
    last.s1 = shown[0]!;
  }
  if (shown[1] !== last.s2 && s.score2) {
    s.score2.textContent = String(shown[1]);
    last.s2 = shown[1]!;
  }
  const dot = ui.serveDot;
  if (dot) {
    const left = leftServes ? DOT_LEFT : DOT_RIGHT;
    if (left !== last.dotLeft) {
      dot.style.left = left;
      last.dotLeft = left;
    }
    if (last.dotOpacity !== 1) {
      dot.style.opacity = "1";
      last.dotOpacity = 1;
    }
  }
}
