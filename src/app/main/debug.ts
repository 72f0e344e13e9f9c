// The page-global `__KVL` left for outside automation: read-only views of
// the state and element map, and a few operations.
import type { KVL, UiMap } from "../state.js";
import { member } from "./context.js";

/**
 * Builds one object from K and hangs it on `globalThis`. `app` and `ui` are looked up on K at each
 * read, while the other members are fixed when this runs, so it has to come after K is filled.
 */
export function publishDebugHandle(K: KVL): void {
  const TT = K.TT as Record<string, unknown> | undefined;
  const handle: Record<string, unknown> = {};
  Object.defineProperty(handle, "app", { get: () => K.app, enumerable: true });
  Object.defineProperty(handle, "ui", { get: (): UiMap => K.ui, enumerable: true });
  // A member K lacks at this moment stays undefined on the handle, even if K gains it later.
  const members: Record<string, unknown> = {
    GameAudio: K.GameAudio,
    unlockHell: K.unlockHell,
    isHellUnlocked: K.isHellUnlocked,
    syncHellOptions: K.syncHellOptions,
    isHellCleared: K.isHellCleared,
    markHellCleared: K.markHellCleared,
    getEndlessHighest: K.getEndlessHighest,
    getEndlessUnlocked: K.getEndlessUnlocked,
    advanceEndless: K.advanceEndless,
    resetEndless: K.resetEndless,
    syncEndlessAIOptions: K.syncEndlessAIOptions,
    viewModelFromEngine: K.viewModelFromEngine,
    viewModelFromSnap: K.viewModelFromSnap,
    servePathFromSnap: K.servePathFromSnap,
    serveAimFromPointer: K.serveAimFromPointer,
    myServeSide: K.myServeSide,
    updateServeAim: K.updateServeAim,
    setServeAim: member(TT, "setServeAim"),
    solveServeTo: member(TT, "solveServeTo"),
    saveRecord: K.saveRecord,
    fetchRecords: K.fetchRecords,
    Replay: K.Replay,
  };
  // `defineProperty` leaves these unwritable, and `enumerable` keeps them visible to
  // `Object.keys`.
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(handle, name, { value, enumerable: true });
  }
  // The freeze is shallow: it bars new or replaced members, not changes inside the objects they
  // return.
  (globalThis as { __KVL?: unknown }).__KVL = Object.freeze(handle);
}
