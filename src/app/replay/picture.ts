// The player's picture: the recorded frames drawn on the game canvas as a
// match would be, with the score and the time painted in.
import { CANVAS_FONT, member, type ReplayContext } from "./context.js";
import { frameTime, position } from "./player.js";
import { framePair } from "./rules.js";
import { finite } from "./values.js";

export function render(c: ReplayContext): void {
  const { K, player } = c;
  const { app } = K;
  if (!player.active) return;
  const ctx = K.ctx;
  const w = finite(app.resizeW);
  const h = finite(app.resizeH);
  ctx.clearRect(0, 0, w, h);
  const pair = framePair(player.frames, player.index, frameTime(player));
  if (!pair) return;
  const side = player.side;
  let view: Record<string, unknown> | undefined;
  if (K.viewModelFromSnapInterp) {
    view = K.viewModelFromSnapInterp(pair.a, pair.b, pair.blend, side, null) as typeof view;
  } else if (K.viewModelFromSnap) {
    view = K.viewModelFromSnap(pair.b, side, null) as typeof view;
  }
  if (!view) return;
  // The recorded plan only: never one solved from where the viewer's pointer is now.
  if (pair.b.sv === side) view.servePath = K.servePathFromSnap?.(pair.b) ?? null;
  K.updateTrail?.(view);
  const cam = K.makeCam?.(side, finite(pair.b.p?.[side]?.x), 0, 0, w, h);
  if (cam) view.cam = cam;
  ctx.save();
  if (side === 0) K.applyViewMirror?.(ctx, w);
  member(K.TTG, "drawScene")?.(ctx, view, w, h);
  ctx.restore();

  // Painted into the picture, so an exported video carries them too.
  const sc = pair.b.sc;
  ctx.save();
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.font = `bold 30px ${CANVAS_FONT}`;
  ctx.fillStyle = "rgba(255,255,255,0.92)";
  ctx.shadowColor = "rgba(0,0,0,0.7)";
  ctx.shadowBlur = 8;
  ctx.fillText(`${finite(sc?.[0])} : ${finite(sc?.[1])}`, w / 2, 44);
  ctx.shadowColor = "transparent";
  ctx.shadowBlur = 0;
  ctx.font = `13px ${CANVAS_FONT}`;
  ctx.fillStyle = "rgba(255,255,255,0.65)";
  ctx.fillText(position(player), w / 2, 66);
  ctx.restore();
  if (player.exporting?.ending) player.exporting.finalDraws += 1;
}
