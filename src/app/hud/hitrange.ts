// The hit-range panel: the ball's height on the scale, and for each person
// watched whether the ball is in reach of the racket. In a rally of a match
// in the page a ball coming into reach sounds once.
import type { AppState, KVL } from "../state.js";
import { type EngineView, type HudState, sound, type Vec } from "./context.js";
import { ballInBox, cursorBottom, hitBoxOf } from "./rules.js";

/** One judged side: where its player stands, and the label it goes by in the panel. */
interface Judged {
  side: number;
  label: string;
  x: number;
  z: number;
  /**
   * Sign along z: the box centre sits 0.42 ahead, so a player at z = -3 facing 1 is judged around
   * z = -2.58.
   */
  facing: number;
  crouch: number;
}

type Mode = AppState["mode"];

/**
 * Online the position comes from the snapshot's `b`, else its `bh`; other modes hand back the
 * engine's own position object, to be read only. Null means no ball to judge.
 */
function ballOf(mode: Mode, engine: EngineView | null, snap: Record<string, unknown> | null) {
  let ball: Vec | null = null;
  if (mode === "online") {
    const arr = (Array.isArray(snap?.b) ? snap.b : Array.isArray(snap?.bh) ? snap.bh : null) as
      | number[]
      | null;
    if (arr) ball = { x: Number(arr[0]), y: Number(arr[1]), z: Number(arr[2]) };
  } else if (engine?.ball?.pos) {
    ball = engine.ball.pos;
  }
  return ball;
}

/**
 * An empty name also takes the fallback, since `||` is used.
 */
function sideLabel(app: AppState, i: number): string {
  const n = app.names[i];
  if (app.mode === "aivai") return n || (i === 0 ? "甲 AI" : "乙 AI");
  if (app.mode === "local") return n || (i === 0 ? "P1" : "P2");
  return n || "你";
}

/**
 * Null when the side has no player record yet. Snapshot fields pass through `Number`, and facing
 * follows from the side index there.
 */
function judgeSide(app: AppState, engine: EngineView | null, i: number): Judged | null {
  if (app.mode === "online") {
    const snap = app.snapB as Record<string, unknown> | null;
    const p = (snap?.p as Record<string, unknown>[] | undefined)?.[i];
    if (!p) return null;
    return {
      side: i,
      label: sideLabel(app, i),
      x: Number(p.x),
      z: Number(p.z),
      facing: i === 0 ? 1 : -1,
      crouch: Number(p.cq) || 0,
    };
  }
  const p = engine?.players?.[i];
  if (!p) return null;
  return { side: i, label: sideLabel(app, i), x: p.x, z: p.z, facing: p.facing, crouch: p.crouch };
}

export function updateHitRangeLive(K: KVL, s: HudState): void {
  const { app, ui } = K;
  const shown = Boolean(app.showHitRanges);
  // Comes before the early returns, so the panel can still be hidden when no match mode is set.
  if (shown !== s.rangeShown) {
    K.show(ui.hitRangeInfo, shown);
    s.rangeShown = shown;
  }
  const heightEl = ui.ballHeight;
  const boxEl = ui.inBoxStatus;
  const mode = app.mode;
  if (!heightEl || !boxEl) return;
  if (mode !== "local" && mode !== "ai" && mode !== "online" && mode !== "aivai") return;

  const engine = app.engine as unknown as EngineView | null;
  const ball = ballOf(mode, engine, app.snapB as Record<string, unknown> | null);
  // Comparing the rounded text spares writes: 1.231 and 1.234 both give "1.23m".
  const h = ball ? `${ball.y.toFixed(2)}m` : "—";
  if (h !== s.ballH) {
    heightEl.textContent = h;
    s.ballH = h;
  }

  // Later lists run parallel to this one: online as side 1 it is [1], so that side's result sits
  // at index 0.
  const sides: number[] =
    mode === "local" || mode === "aivai" ? [0, 1] : mode === "ai" ? [0] : [app.side];
  const judged = sides.map((i) => judgeSide(app, engine, i));
  // A side without a player counts as out of reach.
  const inside = judged.map((j) =>
    j ? ballInBox(hitBoxOf(j.x, j.z, j.facing, j.crouch), ball) : false,
  );
  const anyIn = inside.some(Boolean);
  boxEl.textContent = sides
    .map((i, n) => `${judged[n]?.label ?? sideLabel(app, i)}${inside[n] ? " 进箱" : " 未进箱"}`)
    .join(" · ");
  boxEl.className = anyIn ? "on" : "off";

  const cursor = ui.bhCursor;
  if (cursor) {
    // A ball at 0.9 m puts the cursor at 50.0%; without a ball it rests at 0.0%.
    cursor.style.bottom = cursorBottom(ball ? ball.y : 0);
    cursor.style.opacity = anyIn ? "1" : "0.3";
  }

  if (shown && (mode === "ai" || mode === "local") && engine?.phase === "play") {
    sides.forEach((i, n) => {
      const now = inside[n]!;
      // Only the step from outside to inside sounds; a side not yet in the map counts as outside.
      if (now && s.inBox.get(i) !== true) sound(K, "ready");
      s.inBox.set(i, now);
    });
  } else {
    // Forgetting the sides outside a rally lets a ball already in reach sound when the next one
    // starts.
    s.inBox.clear();
  }
}
