// The pauses the settings panel and the manual hold while open. Pause owners
// do not release each other: the match runs again only when none holds it.
import type { KVL } from "../state.js";
import { isShown, member } from "./context.js";

export type PauseOwner = "settingsPause" | "manualPause";

function heldElsewhere(K: KVL): boolean {
  return K.app.settingsPause || K.app.manualPause || isShown(K.ui.pausePanel);
}

export function pauseFor(K: KVL, owner: PauseOwner): void {
  const { app } = K;
  if (!app.mode) return;
  if (app.mode === "online" && !app.paused) {
    // Keys held when the page freezes would stay held on the room server.
    for (const rec of [app.keyP1, app.keyP2, app.keys]) {
      for (const k of Object.keys(rec) as (keyof typeof rec)[]) rec[k] = 0;
    }
    K.sendOnlineKeys?.();
  }
  app[owner] = true;
  app.paused = true;
  K.show(K.ui.pausePanel, false);
  K.updateGameTools?.();
}

export function releaseFor(K: KVL, owner: PauseOwner): void {
  const { app } = K;
  if (!app[owner]) return;
  app[owner] = false;
  if (!heldElsewhere(K)) app.paused = false;
  member(K.GameAudio, "ensure")?.();
  K.updateGameTools?.();
}
