// The mode line in the corner: which kind of match this is, its level, and
// online the room or the broken link.
import type { KVL } from "../state.js";
import { type HudState, levelName, member } from "./context.js";

/** Whether a watched side's tuning moves any factor off its default. */
function isTuned(t: unknown): boolean {
  if (!t || typeof t !== "object") return false;
  const r = t as Record<string, unknown>;
  return ["reactMul", "catchMul", "smashMul", "agilityMul"].some(
    (k) => typeof r[k] === "number" && r[k] !== 1,
  );
}

function modeLine(K: KVL): string {
  const app = K.app;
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
      return `人机对战 · ${levelName(K, app.aiLevel)}`;
    }
    case "aivai":
      return (
        `模拟推演 · 甲${levelName(K, app.aiLevelA)}${isTuned(app.aiTuneA) ? "⚙" : ""}` +
        ` vs 乙${levelName(K, app.aiLevelB)}${isTuned(app.aiTuneB) ? "⚙" : ""}`
      );
    default:
      return "";
  }
}

export function writeModeLine(K: KVL, s: HudState): void {
  const line = modeLine(K);
  if (line !== s.netInfo && K.ui.netInfo) {
    K.ui.netInfo.textContent = line;
    s.netInfo = line;
  }
}
