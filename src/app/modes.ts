// The mode switch: starting each kind of match (computer, endless ladder, two
// players at one keyboard, watched, online), restarting a finished one,
// leaving any match or online session for the main menu, the end screen with
// its fade, the one shared overlay, the status line, and the difficulty
// choices read from the menu's selects.
import type { AiSpec, AppState, HeldKeys, KVL, Team } from "./state.js";

export const STATUS_ENDLESS_LOCKED = "请先通关地狱模式";
export const HINT_DESKTOP = "WASD/方向键=移动 · 左键=推球 · 右键=扣球 · Ctrl=蹲下 · 单击=发球";
export const HINT_TOUCH = "摇杆=移动 · 单击=推球 · 上滑=扣球 · 蹲=蹲下 · 发球=点两下";
export const HINT_LOCAL =
  "P1: WASD=移动 · 左键=推球 · 右键=扣球 ｜ P2: 方向键=移动 · ,=推球 · .=扣球";
/** How long the end screen takes to fade out before it stops being displayed. */
export const GAME_OVER_HIDE_MS = 650;

type Call = (...args: unknown[]) => unknown;
type Mode = NonNullable<AppState["mode"]>;

// ---------------------------------------------------------------- pure rules

/** A select's level: 0, 1 and 2 as they are, 3 only once unlocked, anything else 1. */
export function parseAiLevel(value: unknown, hellUnlocked: boolean): number {
  const text = typeof value === "string" ? value.trim() : "";
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  if (n === 0 || n === 1 || n === 2) return n;
  if (n === 3 && hellUnlocked) return 3;
  return 1;
}

/**
 * A watched-match level: a ladder choice "inf-N" is kept while N is offered
 * (every level up to the highest won, and always the first once the fourth
 * level is beaten); before that any ladder choice reads as the number 1.
 */
export function parseAISpec(
  value: unknown,
  hellUnlocked: boolean,
  hellCleared: boolean,
  ladderOffered: number,
): AiSpec {
  const text = typeof value === "string" && value !== "" ? value : "1";
  if (text.startsWith("inf-")) {
    if (!hellCleared) return 1;
    const m = /^\d+/.exec(text.slice(4));
    const n = m ? Number.parseInt(m[0], 10) : 1;
    return n <= ladderOffered || n === 1 ? text : "inf-1";
  }
  return parseAiLevel(text, hellUnlocked);
}

/** The ladder level to play: the argument as a whole number, at least 1 and at most one above the highest cleared. */
export function ladderLevel(arg: unknown, highestCleared: number): number {
  const text = typeof arg === "number" ? String(Math.trunc(arg)) : String(arg ?? "").trim();
  const m = /^[+-]?\d+/.exec(text);
  const n = m ? Number.parseInt(m[0], 10) : 1;
  const read = Number.isFinite(n) ? n : 1;
  return Math.max(1, Math.min(read, highestCleared + 1));
}

function emptyKeys(): HeldKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
}

// ---------------------------------------------------------------- the page

export interface ModesPlatform {
  requestFrame(cb: () => void): void;
  setTimeout(cb: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
  closeWindow(): void;
  /** Calls back whenever the element is shown, hidden or restyled; returns the function that stops it. */
  watchShown?(el: HTMLElement, onChange: () => void): () => void;
}

/**
 * What can stand in front of the status lines, topmost first: the end
 * screen, the overlay and the panels above every screen cover the online
 * panel too; the pages and the replay player cover only the main menu.
 */
const ABOVE_EVERY_SCREEN = ["gameOver", "overlay", "settingsPanel"] as const;
const ABOVE_THE_MENU = [
  ...ABOVE_EVERY_SCREEN,
  "manualPanel",
  "pausePanel",
  "careerPanel",
  "trainingPanel",
  "dressupPanel",
  "endlessPanel",
  "replayPanel",
] as const;
/** The line shown above whichever of those is open: the same texts, where the player is looking. */
export const LAYER_STATUS_ID = "layerStatus";

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** The mode operations over one namespace; the page makes one, tests make their own. */
export function createModes(K: KVL, platform: ModesPlatform) {
  const app = K.app;
  const ui = K.ui;
  const show = K.show;

  let gameOverToken = 0;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  /** An optional operation of another module, or undefined while it is absent. */
  const op = (name: keyof KVL): Call | undefined => {
    const fn = (K as unknown as Record<string, unknown>)[name];
    return typeof fn === "function" ? (fn as Call) : undefined;
  };

  // ------------------------------------------------------------ status and overlay

  const displayed = (el: HTMLElement | undefined): el is HTMLElement =>
    !!el && el.style.display !== "none";

  // The line above an open layer belongs to that layer: it goes when the layer closes.
  let unwatchLayer: (() => void) | null = null;
  const hideLayerStatus = (line: HTMLElement | null): void => {
    unwatchLayer?.();
    unwatchLayer = null;
    if (line) show(line, false);
  };

  const setStatus = (text: string): void => {
    const panelOpen = displayed(ui.netPanel);
    const target = panelOpen ? ui.netStatus : ui.statusBar;
    if (target) {
      target.textContent = text;
      target.style.opacity = "1";
    }
    // In the menu or the online panel the line itself is in view; in a
    // running match view it stays as it is. Anywhere else a layer covers it.
    const line = K.$id?.(LAYER_STATUS_ID) ?? null;
    const covers = panelOpen ? ABOVE_EVERY_SCREEN : ABOVE_THE_MENU;
    const layer = covers.map((key) => ui[key]).find(displayed);
    hideLayerStatus(line);
    if (!line || !layer) return;
    line.textContent = text;
    show(line, true);
    unwatchLayer =
      platform.watchShown?.(layer, () => {
        if (!displayed(layer)) hideLayerStatus(line);
      }) ?? null;
  };

  // The overlay's one button runs the newest overlay's action, bound once.
  let overlayAction: (() => void) | null = null;
  let overlayBound = false;

  const showOverlay = (
    title: string,
    text: string,
    button: string,
    callback?: () => void,
  ): void => {
    if (ui.overlayTitle) ui.overlayTitle.textContent = title;
    if (ui.overlayText) ui.overlayText.textContent = text;
    const btn = ui.overlayBtn;
    if (btn) {
      btn.textContent = button;
      if (!overlayBound) {
        overlayBound = true;
        btn.addEventListener("click", () => {
          const action = overlayAction;
          show(ui.overlay, false);
          action?.();
        });
      }
    }
    overlayAction = callback ?? null;
    show(ui.overlay, true);
  };

  // ------------------------------------------------------------ end screen

  const cancelHide = (): void => {
    if (hideTimer) platform.clearTimeout(hideTimer);
    hideTimer = null;
  };

  const showGameOver = (title: string): void => {
    gameOverToken += 1;
    const token = gameOverToken;
    cancelHide();
    const layer = ui.gameOver;
    if (ui.gameOverTitle) ui.gameOverTitle.textContent = title;
    if (!layer) return;
    show(layer, true);
    layer.classList.remove("show");
    // Two frames, so the layer is laid out transparent before the fade starts.
    platform.requestFrame(() =>
      platform.requestFrame(() => {
        if (token === gameOverToken) layer.classList.add("show");
      }),
    );
  };

  const hideGameOver = (): void => {
    gameOverToken += 1;
    cancelHide();
    const layer = ui.gameOver;
    if (!layer) return;
    layer.classList.remove("show");
    hideTimer = platform.setTimeout(() => {
      hideTimer = null;
      show(layer, false);
    }, GAME_OVER_HIDE_MS);
  };

  const hideGameOverNow = (): void => {
    gameOverToken += 1;
    cancelHide();
    const layer = ui.gameOver;
    if (!layer) return;
    layer.classList.remove("show");
    show(layer, false);
  };

  // ------------------------------------------------------------ level choices

  const readAiLevel = (select?: HTMLSelectElement | null): number =>
    parseAiLevel(select?.value, K.isHellUnlocked());

  const readAISpec = (select?: HTMLSelectElement | null): number | string => {
    const offered = typeof K.getEndlessUnlocked === "function" ? K.getEndlessUnlocked() : 0;
    return parseAISpec(select?.value, K.isHellUnlocked(), K.isHellCleared(), offered) as
      | number
      | string;
  };

  // ------------------------------------------------------------ starting

  const newEngine = (): Record<string, unknown> | null => {
    const create = member(K.TT, "createEngine");
    return create ? (create() as Record<string, unknown>) : null;
  };

  const resetMatchMemory = (keepFx: boolean): void => {
    if (!keepFx) {
      app.lastHitter = -1;
      app.fx = [];
    }
    app.lastPhase = -1;
    app.lastEventKeys = new Set();
  };

  const useTeams = (mode: Mode): [Team, Team] | null => {
    const resolve = K.resolveMatchTeams;
    if (!resolve) return null;
    const teams = resolve(mode);
    app.matchTeams = teams;
    member(K.TTG, "setCrowdColors")?.([teams[0].color, teams[1].color]);
    K.setTeamFlag?.(ui.flagP1, teams[0]);
    K.setTeamFlag?.(ui.flagP2, teams[1]);
    return teams;
  };

  const enterGameScreen = (mode: Mode, endless: boolean): void => {
    app.mode = mode;
    app.paused = false;
    show(ui.menu, false);
    show(ui.overlay, false);
    show(ui.netPanel, false);
    show(ui.netWait, false);
    show(ui.pausePanel, false);
    if (endless) show(ui.endlessPanel, false);
    // The split screen draws its view labels in the top corners; the style
    // sheet moves the corner chips below them for that mode.
    ui.gameScreen?.classList.toggle("split-screen", mode === "local");
    show(ui.gameScreen, true);
  };

  /** What every starter does once the screens are switched: tools, hint, touch controls, recording. */
  const finishStart = (
    hint: string,
    touch: boolean,
    meta: { mode: Mode; difficulty: unknown; side: number },
  ): void => {
    K.updateGameTools?.();
    if (ui.hintBar) ui.hintBar.textContent = hint;
    K.showTouch?.(touch);
    member(K.Replay, "begin")?.(meta);
  };

  const trainSideZero = (engine: Record<string, unknown> | null): void => {
    const players = engine?.players as unknown[] | undefined;
    if (players?.[0]) op("applyTrainingToPlayer")?.(players[0]);
  };

  const hint = (): string => (K.isTouch ? HINT_TOUCH : HINT_DESKTOP);

  const startAI = (): void => {
    app.aiGameType = "normal";
    app.aiLevel = readAiLevel(ui.aiLevel);
    const engine = newEngine();
    app.engine = engine as AppState["engine"];
    trainSideZero(engine);
    app.names = [K.getPlayerName() || "你", "电脑"];
    member(K.AIC, "reset")?.();
    resetMatchMemory(false);
    member(K.GameAudio, "ensure")?.();
    const teams = useTeams("ai");
    enterGameScreen("ai", false);
    if (teams) K.showTeamIntro?.(teams);
    finishStart(hint(), true, { mode: "ai", difficulty: app.aiLevel, side: 0 });
  };

  const startEndless = (level: unknown): void => {
    if (!K.isHellCleared()) {
      setStatus(STATUS_ENDLESS_LOCKED);
      return;
    }
    const highest = typeof K.getEndlessHighest === "function" ? K.getEndlessHighest() : 0;
    const L = ladderLevel(level, highest);
    app.aiGameType = "endless";
    app.endlessLevel = L;
    app.engine = newEngine() as AppState["engine"];
    app.names = [K.getPlayerName() || "你", `无尽-${L}`];
    member(K.AIC, "reset")?.();
    // The ladder keeps the table's effects and the last hitter across its matches.
    resetMatchMemory(true);
    member(K.GameAudio, "ensure")?.();
    enterGameScreen("ai", true);
    finishStart(`无尽-${L} · ${hint()}`, true, { mode: "ai", difficulty: L, side: 0 });
  };

  const startLocal = (): void => {
    const engine = newEngine();
    app.engine = engine as AppState["engine"];
    trainSideZero(engine);
    app.names = [K.getPlayerName() || "玩家1", "玩家2"];
    resetMatchMemory(false);
    member(K.GameAudio, "ensure")?.();
    const teams = useTeams("local");
    enterGameScreen("local", false);
    if (teams) K.showTeamIntro?.(teams);
    finishStart(HINT_LOCAL, true, { mode: "local", difficulty: 1, side: 0 });
  };

  const startAIVsAI = (): void => {
    app.aiLevelA = readAISpec(ui.aiLevelA);
    app.aiLevelB = readAISpec(ui.aiLevelB);
    app.engine = newEngine() as AppState["engine"];
    const stored = K.loadAINames();
    app.names = [stored?.[0] || "甲 AI", stored?.[1] || "乙 AI"];
    member(K.AIC, "reset")?.();
    resetMatchMemory(false);
    member(K.GameAudio, "ensure")?.();
    const teams = useTeams("aivai");
    enterGameScreen("aivai", false);
    if (teams) K.showTeamIntro?.(teams);
    const name = (level: unknown): string => {
      const L = member(K.AIC, "resolveLevel")?.(level) as { name?: unknown } | undefined;
      return typeof L?.name === "string" ? L.name : String(level);
    };
    finishStart(`甲 ${name(app.aiLevelA)} vs 乙 ${name(app.aiLevelB)} · 暂停中可调难度`, false, {
      mode: "aivai",
      difficulty: 1,
      side: 0,
    });
  };

  const startOnlineGame = (side: 0 | 1): void => {
    app.side = side === 1 ? 1 : 0;
    app.engine = null;
    app.lastHitter = -1;
    app.fx = [];
    app.lastPhase = -1;
    app.snapB = null;
    app.snapBuf = null;
    app.interpClock = null;
    app._interpLast = null;
    app.interpGap = null;
    app.interpLagged = false;
    app.pred = null;
    // Nothing held in the menu or the previous match is carried into this one.
    app.keyP1 = emptyKeys();
    app.keyP2 = emptyKeys();
    app.keys = emptyKeys();
    app._lastKeysSent = -1;
    enterGameScreen("online", false);
    finishStart(hint(), true, { mode: "online", difficulty: 1, side: app.side });
  };

  // ------------------------------------------------------------ restart and leave

  const restartMatch = (): void => {
    if (app.mode === "online") {
      hideGameOver();
      if (app.net?.connected) app.net.send({ t: "rematch" });
      return;
    }
    hideGameOverNow();
    const engine = app.engine;
    if (engine) {
      member(K.TT, "resetMatch")?.(engine);
      member(K.AIC, "reset")?.();
      app.lastEventKeys = new Set();
      app.lastPhase = -1;
    }
    app.lastHitter = -1;
    app.fx = [];
    let difficulty: unknown = 1;
    if (app.mode === "ai")
      difficulty = app.aiGameType === "endless" ? app.endlessLevel : app.aiLevel;
    else if (app.mode === "aivai") difficulty = app.aiLevelA;
    if (app.mode) member(K.Replay, "begin")?.({ mode: app.mode, difficulty, side: 0 });
  };

  const backToMenu = (): void => {
    // 1. screens and pauses of the match
    hideGameOverNow();
    app.paused = false;
    K.cancelTeamIntro?.();
    app.matchTeams = null;
    app.settingsPause = false;
    app.manualPause = false;
    show(ui.settingsPanel, false);
    show(ui.manualPanel, false);
    show(ui.pausePanel, false);

    // 2. replays
    member(K.Replay, "closeAll")?.();
    member(K.Replay, "cancel")?.();

    // 3. music
    member(K.GameAudio, "setIntensity")?.(0);

    // 4. the online session: late messages and timers of the old one see a new token
    app.netSessionToken = (app.netSessionToken || 0) + 1;
    if (app.net) {
      app.net.close?.();
      app.net = null;
    }
    K.clearLinkNotice?.();
    if (app.joinTimer) clearTimeout(app.joinTimer);
    app.joinTimer = null;
    if (app.firstSnapTimer) clearTimeout(app.firstSnapTimer);
    app.firstSnapTimer = null;
    if (app.watchdogTimer) clearInterval(app.watchdogTimer);
    app.watchdogTimer = null;
    if (app.heartbeatTimer) clearInterval(app.heartbeatTimer);
    app.heartbeatTimer = null;

    // 5. the match record
    app.mode = null;
    app.engine = null;
    app.snapB = null;
    app.snapBuf = null;
    app.interpClock = null;
    app._interpLast = null;
    app.interpGap = null;
    app.lastEventKeys = new Set();
    app.lastPhase = -1;
    app.sideSet = false;
    app.roomCode = "";
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    app.lastHitter = -1;
    app.fx = [];
    app.oppSkin = null;

    // 6. back to the menu
    show(ui.gameScreen, false);
    show(ui.menu, true);
    show(ui.netPanel, false);
    show(ui.netWait, false);
    show(ui.endlessPanel, false);
    show(ui.netOperate, true);
    K.showTouch?.(false);
    op("refreshRecords")?.();
  };

  const quitGame = (): void => {
    platform.closeWindow();
  };

  return {
    setStatus,
    showOverlay,
    showGameOver,
    hideGameOver,
    hideGameOverNow,
    restartMatch,
    quitGame,
    backToMenu,
    readAiLevel,
    readAISpec,
    startOnlineGame,
    startLocal,
    startAI,
    startEndless,
    startAIVsAI,
  };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createModes(published, {
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
    closeWindow: () => {
      try {
        window.close();
      } catch {
        // a tab the page did not open may refuse; nothing else happens
      }
    },
    watchShown: (el, onChange) => {
      const watcher = new MutationObserver(onChange);
      watcher.observe(el, { attributes: true, attributeFilter: ["style", "class"] });
      return () => watcher.disconnect();
    },
  });
  Object.assign(published, ops);
}
