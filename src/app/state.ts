// The page's shared state: the one application record `app`, the element map
// `ui`, the canvas, the page flags, every persisted setting and progression
// value, the unlocks and the endless-ladder progress, and the namespace `KVL`
// through which every later application module reaches them.
//
// The pure rules (stored-value parsing, page switches, pixel-ratio caps, music
// tension) are exported as plain functions so they can be checked in Node;
// the page itself is set up only where a document exists.

// ---------------------------------------------------------------- shapes

/** The eight held controls of one key group (the engine's two lob and low-shot bits are never set by people). */
export interface HeldKeys {
  l: number;
  r: number;
  f: number;
  b: number;
  pu: number;
  sm: number;
  crouch: number;
  run: number;
}

/** Tuning multipliers of one computer side, each 0.5 to 1.5. */
export interface AiTune {
  reactMul: number;
  catchMul: number;
  smashMul: number;
  agilityMul: number;
  hellCatchMul?: number;
}

/** A computer level: 0 to 3, "inf-N" for endless level N, or a level record. */
export type AiSpec = number | string | Record<string, unknown>;

export interface Team {
  id: string;
  name: string;
  color: string;
  accent: string;
}

/** Crowd reaction per side, each value 0 to 1, decaying in the main loop. */
export interface FanState {
  cheer: [number, number];
  shake: [number, number];
}

export interface Loadout {
  trail: string | null;
  splash: boolean;
}

export interface LoadoutPlan extends Loadout {
  name: string;
}

export interface OwnedCosmetics {
  trail: string[];
  splash: boolean;
}

export interface AbilityLevels {
  speed: number;
  windup: number;
  dur: number;
  hitbox: number;
}

export type QualityMode = "high" | "medium" | "low";
export type FrameRateCap = 30 | 60 | "unlimited";

export interface QualitySettings {
  mode: QualityMode;
  low: boolean;
  frameRate: FrameRateCap;
}

export interface ServeAim {
  x: number;
  z: number;
}

/** The engine's match record as the shell sees it; the engine owns its full shape. */
export interface EngineLike {
  phase: string;
  [field: string]: unknown;
}

/** The network client as the shell uses it. */
export interface NetClientLike {
  connected: boolean;
  send(message: unknown): unknown;
  close?(): void;
  [field: string]: unknown;
}

/** One entry of the online snapshot buffer: the snapshot's clock in ms and the snapshot. */
export interface BufferedSnapshot {
  t: number | null;
  s: Record<string, unknown>;
}

/** The own player's movement predicted from the local keys in an online match. */
export interface LocalPrediction {
  x: number;
  z: number;
  vx: number;
  vz: number;
  /** The paddle-led lateral coordinate the body follows. */
  padX: number;
  crouch: number;
  /** High-resolution time (ms) of the last update. */
  t: number;
}

/** A library global: its operations are looked up by name and checked before use. */
export type LibraryGlobal = Record<string, unknown>;

export interface AppState {
  version: string;
  mode: "local" | "ai" | "aivai" | "online" | null;

  aiLevel: number;
  aiGameType: "normal" | "endless";
  endlessLevel: number;
  aiLevelA: AiSpec;
  aiLevelB: AiSpec;
  aiTuneA: AiTune;
  aiTuneB: AiTune;

  engine: EngineLike | null;
  paused: boolean;
  introActive: boolean;
  matchTeams: [Team, Team] | null;
  names: [string, string];
  lastPhase: number;
  lastEventKeys: Set<string>;
  fx: unknown[];
  fan: FanState;

  keyP1: HeldKeys;
  keyP2: HeldKeys;
  keys: HeldKeys;
  serveAim: ServeAim | null;
  serveAiming: boolean;
  lastPointerX: number | null;
  lastPointerY: number | null;

  resizeW: number;
  resizeH: number;
  resizeDirty: boolean;
  quality: QualitySettings;
  noCrowd: boolean;
  showHitRanges: boolean;
  fxShow: { trail: boolean; splash: boolean };

  side: 0 | 1;
  sideSet: boolean;
  net: NetClientLike | null;
  roomCode: string;
  publicServer: boolean;
  lanTarget: string;
  serverLine: "auto" | "cloudflare" | "ecs";
  serverStaleWarned: boolean;
  serverVersion: string | null;
  lanInfo: unknown;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  watchdogTimer: ReturnType<typeof setInterval> | null;
  lastStateAt: number;
  lastPongAt: number;
  reconnecting: boolean;
  reconnectAttempt: number;
  reconnectStartedAt: number;
  /**
   * Set by every reconnect attempt and cleared by the snapshot intake on the
   * first snapshot that follows it: that snapshot starts a timeline whatever
   * its clock, even when the `room` reply has already ended the attempt.
   */
  resyncPending: boolean;
  rtt: number | null;
  _inSeq: number;
  lastInputSent: number;
  _lastKeysSent: number;
  snapB: Record<string, unknown> | null;
  tB: number;
  interpClock: number | null;
  _interpLast: number | null;
  pred: LocalPrediction | null;

  points: number;
  owned: OwnedCosmetics;
  equip: Loadout;
  plans: LoadoutPlan[];
  training: AbilityLevels;
  bonus: { hard: boolean; hell: boolean };

  // Added on first write by the modules that own them; declared here with
  // the values every reader takes for absence.
  lastHitter: number;
  settingsPause: boolean;
  manualPause: boolean;
  _manualFromMenu: boolean;
  netSessionToken: number;
  joinTimer: ReturnType<typeof setTimeout> | null;
  firstSnapTimer: ReturnType<typeof setTimeout> | null;
  _pingSentAt: number;
  sessionName: string;
  oppSkin: Loadout | null;
  snapBuf: BufferedSnapshot[] | null;
  interpGap: number | null;
  interpLagged: boolean;
  serverX: number | null;
  serverZ: number | null;
  _crouchDisagreeAt: number;
  _serveLocalKey: string | null;
  _serveLocalPlan: unknown;
  _serveLocalT: number;
  _loopErrWarned: boolean;
  _onlineInputTimer: ReturnType<typeof setInterval> | null;
}

/** The 194 keys of the element map; each names the element with that id, except the two aliases below. */
export const UI_KEYS = [
  // main menu, quick start and endless list
  "menu",
  "gameScreen",
  "nameInput",
  "btnLocal",
  "btnPrimaryAction",
  "primaryActionText",
  "quickSummary",
  "recentMatch",
  "recentTitle",
  "recentMeta",
  "btnRecentReplay",
  "dashTrend",
  "dashGuide",
  "dashEntry",
  "teamMe",
  "teamMeName",
  "teamOpp",
  "teamOppName",
  "teamA",
  "teamAName",
  "teamB",
  "teamBName",
  "btnEndless",
  "aiLevel",
  "endlessPanel",
  "endlessList",
  "btnEndlessBack",
  "btnAIVsAI",
  "simPanel",
  "btnAIVsAIStart",
  "aiLevelA",
  "aiLevelB",
  "recordsPanel",
  "menuPoints",
  "statusBar",
  "btnDownloadApk",
  "apkHelpLink",
  // pause panel and computer tuning
  "pausePanel",
  "btnResume",
  "btnPauseExit",
  "pauseAIVsAI",
  "pauseAITune",
  "pauseAiLevelA",
  "pauseAiLevelB",
  "pauseAiNameA",
  "pauseAiNameB",
  "tuneAReact",
  "tuneACatch",
  "tuneASmash",
  "tuneAAgility",
  "tuneBReact",
  "tuneBCatch",
  "tuneBSmash",
  "tuneBAgility",
  "tuneOppReact",
  "tuneOppCatch",
  "tuneOppSmash",
  "tuneOppAgility",
  "tuneResetA",
  "tuneResetB",
  "tuneResetOpp",
  // online panel
  "netPanel",
  "btnNetEntry",
  "btnNetBack",
  "btnNetMode",
  "btnNetWarn",
  "netWarnNote",
  "netOperate",
  "btnHost",
  "btnJoin",
  "joinInput",
  "lanTargetRow",
  "lanTargetInput",
  "netWait",
  "lanUrls",
  "roomCode",
  "roomHint",
  "lanFirewallNote",
  "lanFirewallPort",
  "netStatus",
  "serverLine",
  // settings panel
  "btnSettings",
  "btnSettingsGame",
  "settingsPanel",
  "btnSettingsClose",
  "setShowHitRanges",
  "setTrailFx",
  "setSplashFx",
  "setNoCrowd",
  "setMusic",
  "setSound",
  "setMusicVol",
  "setSfxVol",
  "quality",
  "frameRate",
  "appVersion",
  // overlay and end screen
  "overlay",
  "overlayTitle",
  "overlayText",
  "overlayBtn",
  "gameOver",
  "gameOverTitle",
  "btnAgain",
  "btnMenu",
  "btnQuit",
  "btnReplay",
  "btnSaveReplay",
  // head-up display and game tools
  "hud",
  "hudP1",
  "hudP2",
  "flagP1",
  "flagP2",
  "serveDot",
  "phaseBanner",
  "serveTimer",
  "pointToast",
  "hintBar",
  "netInfo",
  "hitRangeInfo",
  "ballHeight",
  "inBoxStatus",
  "bhScale",
  "bhCursor",
  "fpsMeter",
  "pingMeter",
  "btnPause",
  "btnExit",
  "tips",
  // pre-match intro
  "teamIntro",
  "tiFlagL",
  "tiFlagR",
  "tiNameL",
  "tiNameR",
  "tiCount",
  "tiBar",
  "tiStart",
  "tiBack",
  // touch controls
  "touchControls",
  "joyArea",
  "joyBase",
  "joyKnob",
  "btnCrouch",
  "btnLeft",
  "btnRight",
  "btnFwd",
  "btnBack",
  "btnSmash",
  // career page
  "careerPanel",
  "careerStats",
  "careerList",
  "careerPageLabel",
  "btnCareerPrev",
  "btnCareerNext",
  "btnCareerBack",
  "careerTab",
  "btnCareerTab",
  "btnHistoryTab",
  // training and cosmetics pages
  "btnTraining",
  "trainingPanel",
  "trainingPoints",
  "trainingList",
  "btnTrainingBack",
  "btnTrainingReset",
  "btnDressup",
  "dressupPanel",
  "dressupPoints",
  "dressupList",
  "planList",
  "planNameInput",
  "btnPlanSave",
  "btnDressupBack",
  // manual
  "manualPanel",
  "btnManualMenu",
  "btnManualBack",
  "manualScroll",
  "manualScrollbar",
  "manualScrollThumb",
  // replay history and player
  "btnHistory",
  "historyPanel",
  "historyList",
  "btnHistoryBack",
  "btnHistoryDelete",
  "historyDeleteBar",
  "historyDeleteHint",
  "btnHistoryDeleteConfirm",
  "replayPanel",
  "replayTitle",
  "btnReplayBack",
  "btnReplayPlay",
  "btnReplaySpeed",
  "btnReplaySave",
  "replayProgress",
  "replayTimeLabel",
  "replayStatus",
] as const;

export type UiKey = (typeof UI_KEYS)[number];

/** Keys whose element id differs from the key. */
export const UI_ALIASES: Readonly<Partial<Record<UiKey, string>>> = Object.freeze({
  bhScale: "ballHeightScale",
  serverLine: "setServerLine",
});

/** Keys the page has no element for: every use of them is skipped. */
export const UI_ABSENT: readonly UiKey[] = Object.freeze([
  "menuPoints",
  "tips",
  "btnLeft",
  "btnRight",
  "btnFwd",
  "btnBack",
  "btnSmash",
  "btnHistory",
  "btnHistoryBack",
]);

/** The element map: an entry is absent where the page lacks the element. */
export type UiMap = Partial<Record<UiKey, HTMLElement>> & {
  // The controls whose value the shell reads or writes, typed as what they are.
  nameInput?: HTMLInputElement;
  aiLevel?: HTMLSelectElement;
  aiLevelA?: HTMLSelectElement;
  aiLevelB?: HTMLSelectElement;
  pauseAiLevelA?: HTMLSelectElement;
  pauseAiLevelB?: HTMLSelectElement;
  teamMe?: HTMLSelectElement;
  teamOpp?: HTMLSelectElement;
  teamA?: HTMLSelectElement;
  teamB?: HTMLSelectElement;
  teamMeName?: HTMLInputElement;
  teamOppName?: HTMLInputElement;
  teamAName?: HTMLInputElement;
  teamBName?: HTMLInputElement;
  pauseAiNameA?: HTMLInputElement;
  pauseAiNameB?: HTMLInputElement;
  joinInput?: HTMLInputElement;
  lanTargetInput?: HTMLInputElement;
  planNameInput?: HTMLInputElement;
  serverLine?: HTMLSelectElement;
  quality?: HTMLSelectElement;
  frameRate?: HTMLSelectElement;
  setShowHitRanges?: HTMLInputElement;
  setTrailFx?: HTMLInputElement;
  setSplashFx?: HTMLInputElement;
  setNoCrowd?: HTMLInputElement;
  setMusic?: HTMLInputElement;
  setSound?: HTMLInputElement;
  setMusicVol?: HTMLInputElement;
  setSfxVol?: HTMLInputElement;
  replayProgress?: HTMLInputElement;
  btnSaveReplay?: HTMLButtonElement;
  btnReplay?: HTMLButtonElement;
  btnHistoryDeleteConfirm?: HTMLButtonElement;
};

/**
 * The shared namespace. The members present at publication are required; the
 * later modules' members are optional, and every caller checks one exists
 * before calling it.
 */
export interface KVLNamespace {
  app: AppState;
  ui: UiMap;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  TT: LibraryGlobal | undefined;
  TTG: LibraryGlobal | undefined;
  GameAudio: LibraryGlobal | undefined;
  NetClient: unknown;
  AIC: LibraryGlobal | undefined;
  $id: (id: string) => HTMLElement | null;
  show: (el: Element | null | undefined, visible: boolean) => void;
  triggerCheer: (winner: number) => void;
  updateMusicIntensity: (score: readonly unknown[] | null | undefined) => void;
  resize: () => void;
  isLocalHost: boolean;
  isHttps: boolean;
  isWebVersion: boolean;
  isTouch: boolean;
  isHellUnlocked: () => boolean;
  unlockHell: () => void;
  syncHellOptions: () => void;
  syncHitRangeToggle: () => void;
  isHellCleared: () => boolean;
  markHellCleared: () => void;
  getEndlessHighest: () => number;
  getEndlessUnlocked: () => number;
  setEndlessHighest: (n: unknown) => void;
  setEndlessUnlocked: (n: unknown) => void;
  advanceEndless: (level: number) => void;
  resetEndless: () => void;
  setQuality: (mode: unknown) => void;
  setFrameRate: (cap: unknown) => void;
  setNoCrowd: (off: unknown) => void;
  getPlayerName: () => string;
  loadAINames: () => [string, string] | null;
  saveAINames: (names: readonly unknown[]) => void;
  savePoints: () => void;
  saveOwned: () => void;
  saveEquip: () => void;
  savePlans: () => void;
  saveBonus: () => void;
  saveTraining: () => void;
  wsUrl: () => string;
  /** The page's one way to local storage: a refused or failing call reads as absent / is ignored. */
  readKey: (key: string) => string | null;
  writeKey: (key: string, value: string) => void;
  removeKey: (key: string) => void;

  // teams
  Teams?: { TEAMS: readonly Team[] };
  resolveMatchTeams?: (mode: string | null) => [Team, Team];
  setTeamFlag?: (el: Element | null | undefined, team: Partial<Team> | null | undefined) => void;
  showTeamIntro?: (teams: readonly [Team, Team]) => void;
  cancelTeamIntro?: () => void;
  // career records
  saveRecord?(...args: unknown[]): unknown;
  fetchRecords?(...args: unknown[]): unknown;
  refreshRecords?(...args: unknown[]): unknown;
  syncUnlocksFromRecords?(...args: unknown[]): unknown;
  openCareer?(...args: unknown[]): unknown;
  closeCareer?(...args: unknown[]): unknown;
  renderCareerPage?(...args: unknown[]): unknown;
  // replays
  Replay?: LibraryGlobal;
  // points and training
  addPoints?(...args: unknown[]): unknown;
  awardAi?(...args: unknown[]): unknown;
  awardPvp?(...args: unknown[]): unknown;
  awardBonus?(...args: unknown[]): unknown;
  applyTrainingToPlayer?(...args: unknown[]): unknown;
  openTraining?(...args: unknown[]): unknown;
  closeTraining?(...args: unknown[]): unknown;
  renderTrainingPage?(...args: unknown[]): unknown;
  refreshPoints?(...args: unknown[]): unknown;
  resetAll?(...args: unknown[]): unknown;
  // cosmetics
  COSMETIC_ITEMS?: unknown;
  ownCosmetic?(...args: unknown[]): unknown;
  ownSplash?(...args: unknown[]): unknown;
  equipCosmetic?(...args: unknown[]): unknown;
  unequipCosmetic?(...args: unknown[]): unknown;
  savePlan?(...args: unknown[]): unknown;
  applyPlan?(...args: unknown[]): unknown;
  deletePlan?(...args: unknown[]): unknown;
  renderDressup?(...args: unknown[]): unknown;
  openDressup?(...args: unknown[]): unknown;
  closeDressup?(...args: unknown[]): unknown;
  // input
  updateGameTools?: () => void;
  togglePause?: () => void;
  showTouch?: (visible: boolean) => void;
  sendOnlineKeys?: () => void;
  fireShot?: (side: number, stroke: string) => void;
  myServeSide?: () => number | null;
  updateServeAim?: (x: number, y: number) => void;
  flushServeAim?: () => void;
  refreshServeAim?: () => void;
  // view models and frames
  updateTrail?(...args: unknown[]): unknown;
  viewModelFromEngine?(...args: unknown[]): unknown;
  viewModelFromSnap?(...args: unknown[]): unknown;
  viewModelFromSnapInterp?(...args: unknown[]): unknown;
  makeCam?(...args: unknown[]): unknown;
  unprojectToTable?(...args: unknown[]): unknown;
  serveAimFromPointer?(...args: unknown[]): unknown;
  renderLocal?: () => void;
  renderSingle?: () => void;
  renderOnline?: () => void;
  applyViewMirror?(...args: unknown[]): unknown;
  servePathFromSnap?(...args: unknown[]): unknown;
  predictionFromPlayer?: (player: Record<string, unknown>, now: number) => LocalPrediction;
  // head-up display and engine events
  updateHud?: () => void;
  handleEngineEvents?: (engine: EngineLike) => void;
  showPoint?: (text: string) => void;
  showPhase?: (text: string) => void;
  flashHintBar?: () => void;
  addFx?(...args: unknown[]): unknown;
  reasonText?: (reason: unknown) => string | null;
  noteEventKey?: (key: string, max: number) => boolean;
  // online session
  setupNet?: (host: boolean) => void;
  startWatchdog?: () => void;
  forceReconnect?: (reason: string) => void;
  /**
   * Called by the snapshot intake for each `state` message of the current
   * session: ends a reconnect attempt under way (overlay hidden, "已恢复连接")
   * and says whether this is the first snapshot since a reconnect began.
   */
  endReconnect?: () => boolean;
  /** Hides the notice over the game view that says why play stands still. */
  clearLinkNotice?: () => void;
  /** The snapshot intake, published by its own module; the session hands it every current `state` message. */
  onNetState?: (client: unknown, token: number, message: Record<string, unknown>) => void;
  // match modes
  setStatus?: (text: string) => void;
  showOverlay?: (title: string, text: string, button: string, callback?: () => void) => void;
  showGameOver?: (title: string) => void;
  hideGameOver?: () => void;
  hideGameOverNow?: () => void;
  restartMatch?: () => void;
  quitGame?: () => void;
  backToMenu?: () => void;
  readAiLevel?: (select?: HTMLSelectElement | null) => number;
  readAISpec?: (select?: HTMLSelectElement | null) => number | string;
  startOnlineGame?: (side: 0 | 1) => void;
  startLocal?: () => void;
  startAI?: () => void;
  startEndless?: (level: unknown) => void;
  startAIVsAI?: () => void;
  // main loop
  loop?: (now: number) => void;
  startLoop?: () => void;
  sendOnlineInput?: () => void;
  // menus, settings, manual and start-up
  setSimOpen?: (open: boolean) => void;
  closeNetPanel?: () => void;
  refreshPrimaryAction?: () => void;
  syncRangeFill?: (slider: HTMLInputElement) => void;
  initRangeFills?: (root?: ParentNode) => void;
  refreshSegmented?: () => void;
  buildSegmented?: () => void;
  refreshAIEntries?: () => void;
  syncEndlessAIOptions?: () => void;
  openEndlessPanel?: () => void;
  closeEndlessPanel?: () => void;
  openSettings?: () => void;
  closeSettings?: () => void;
  openManual?: () => void;
  closeManual?: () => void;
  updateManualScrollbar?: () => void;
}

// ---------------------------------------------------------------- constants

export const HELL_KEY = "kvl_hell_unlocked";
export const HELL_CLEARED_KEY = "kvl_hell_cleared";
export const HIT_RANGE_KEY = "kvl_show_hit_ranges";
export const QUALITY_KEY = "kvl_quality";
export const NO_CROWD_KEY = "kvl_no_crowd";
export const FRAME_RATE_KEY = "kvl_frame_rate";
export const SERVER_LINE_KEY = "kvl_server_line";
export const POINTS_KEY = "kvl_points";
export const OWNED_KEY = "kvl_owned";
export const EQUIP_KEY = "kvl_equip";
export const PLANS_KEY = "kvl_plans";
export const FX_SHOW_KEY = "kvl_fx_show";
export const BONUS_KEY = "kvl_bonus";
export const TRAINING_KEY = "kvl_training";
export const OLD_COSMETICS_KEY = "kvl_cosmetics";
export const NAME_KEY = "kvl_name";
export const ENDLESS_KEY = "kvl_endless_highest";
export const ENDLESS_UNLOCKED_KEY = "kvl_endless_unlocked";
export const AI_NAMES_KEY = "kvl_ai_names";

export const VERSION = "3.2.1";
export const MAX_PLANS = 8;
export const NAME_MAX = 12;
const WIN_SCORE_DEFAULT = 11;

export const HELL_OPTION_OPEN = "地狱";
export const HELL_OPTION_LOCKED = "地狱 🔒（击败困难解锁）";
const DIFFICULTY_SELECTS = [
  "aiLevel",
  "aiLevelA",
  "aiLevelB",
  "pauseAiLevelA",
  "pauseAiLevelB",
] as const;

// ---------------------------------------------------------------- pure rules

function emptyKeys(): HeldKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
}

function neutralTune(): AiTune {
  return { reactMul: 1, catchMul: 1, smashMul: 1, agilityMul: 1 };
}

/** A new application record with every field at its initial value. */
export function createAppState(): AppState {
  return {
    version: VERSION,
    mode: null,
    aiLevel: 1,
    aiGameType: "normal",
    endlessLevel: 1,
    aiLevelA: 1,
    aiLevelB: 1,
    aiTuneA: neutralTune(),
    aiTuneB: neutralTune(),
    engine: null,
    paused: false,
    introActive: false,
    matchTeams: null,
    names: ["玩家1", "玩家2"],
    lastPhase: -1,
    lastEventKeys: new Set(),
    fx: [],
    fan: { cheer: [0, 0], shake: [0, 0] },
    keyP1: emptyKeys(),
    keyP2: emptyKeys(),
    keys: emptyKeys(),
    serveAim: null,
    serveAiming: false,
    lastPointerX: null,
    lastPointerY: null,
    resizeW: 0,
    resizeH: 0,
    resizeDirty: false,
    quality: { mode: "high", low: false, frameRate: "unlimited" },
    noCrowd: true,
    showHitRanges: false,
    fxShow: { trail: true, splash: true },
    side: 0,
    sideSet: false,
    net: null,
    roomCode: "",
    publicServer: false,
    lanTarget: "",
    serverLine: "auto",
    serverStaleWarned: false,
    serverVersion: null,
    lanInfo: null,
    heartbeatTimer: null,
    watchdogTimer: null,
    lastStateAt: 0,
    lastPongAt: 0,
    reconnecting: false,
    reconnectAttempt: 0,
    reconnectStartedAt: 0,
    resyncPending: false,
    rtt: null,
    _inSeq: 0,
    lastInputSent: 0,
    _lastKeysSent: -1,
    snapB: null,
    tB: 0,
    interpClock: null,
    _interpLast: null,
    pred: null,
    points: 0,
    owned: { trail: [], splash: false },
    equip: { trail: null, splash: false },
    plans: [],
    training: { speed: 0, windup: 0, dur: 0, hitbox: 0 },
    bonus: { hard: false, hell: false },
    lastHitter: -1,
    settingsPause: false,
    manualPause: false,
    _manualFromMenu: false,
    netSessionToken: 0,
    joinTimer: null,
    firstSnapTimer: null,
    _pingSentAt: 0,
    sessionName: "",
    oppSkin: null,
    snapBuf: null,
    interpGap: null,
    interpLagged: false,
    serverX: null,
    serverZ: null,
    _crouchDisagreeAt: 0,
    _serveLocalKey: null,
    _serveLocalPlan: null,
    _serveLocalT: 0,
    _loopErrWarned: false,
    _onlineInputTimer: null,
  };
}

/** The integer given by the leading decimal digits of a value's text, or null when it has none. */
export function leadingInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const m = /^\d+/.exec(String(value));
  return m ? Number.parseInt(m[0], 10) : null;
}

/** A stored count: its leading digits when they give more than 0, else 0. */
export function parseStoredCount(text: string | null): number {
  const n = leadingInt(text);
  return n !== null && n > 0 ? n : 0;
}

export function parseQuality(text: unknown): QualityMode {
  return text === "low" || text === "medium" ? text : "high";
}

/** A stored frame-rate cap: "unlimited", or text whose leading digits give 30 or 60. */
export function parseStoredFrameRate(text: string | null): FrameRateCap {
  const n = leadingInt(text);
  return n === 30 || n === 60 ? n : "unlimited";
}

/** A frame-rate choice handed to the setter: only the numbers 30 and 60 cap the rate. */
export function frameRateChoice(cap: unknown): FrameRateCap {
  return cap === 30 || cap === 60 ? cap : "unlimited";
}

/** The crowd switch as stored: "1" off, "0" on, anything else the default (off). */
export function parseNoCrowd(text: string | null): boolean {
  return text !== "0";
}

export function parseServerLine(text: string | null): "auto" | "cloudflare" | "ecs" {
  return text === "cloudflare" || text === "ecs" ? text : "auto";
}

/** Parsed JSON, or undefined when the text is missing or unreadable. */
export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

/** Owned cosmetics from stored JSON: each field of the right type replaces the default's. */
export function readOwned(raw: unknown): OwnedCosmetics {
  const out: OwnedCosmetics = { trail: [], splash: false };
  if (!isRecord(raw)) return out;
  if (isTextList(raw.trail)) out.trail = [...new Set(raw.trail)];
  if (typeof raw.splash === "boolean") out.splash = raw.splash;
  return out;
}

/** A loadout from stored JSON: trail an id or null, splash a flag. */
export function readLoadout(raw: unknown): Loadout {
  const out: Loadout = { trail: null, splash: false };
  if (!isRecord(raw)) return out;
  if (raw.trail === null || (typeof raw.trail === "string" && raw.trail !== "")) {
    out.trail = raw.trail;
  }
  if (typeof raw.splash === "boolean") out.splash = raw.splash;
  return out;
}

/** One stored plan, or null when it is not a record with a text name. */
function readPlan(raw: unknown): LoadoutPlan | null {
  if (!isRecord(raw) || typeof raw.name !== "string") return null;
  const trail = typeof raw.trail === "string" && raw.trail !== "" ? raw.trail : null;
  return { name: raw.name, trail, splash: Boolean(raw.splash) };
}

/** Stored plans: the first eight entries of a JSON list, each of the right form. */
export function readPlans(raw: unknown): LoadoutPlan[] {
  if (!Array.isArray(raw)) return [];
  const out: LoadoutPlan[] = [];
  for (const entry of raw.slice(0, MAX_PLANS)) {
    const plan = readPlan(entry);
    if (plan) out.push(plan);
  }
  return out;
}

/** A record of flags: each stored field that is a flag replaces the default's. */
export function readFlags<T extends Record<string, boolean>>(raw: unknown, defaults: T): T {
  const out = { ...defaults };
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    const v = raw[key];
    if (typeof v === "boolean") (out as Record<string, boolean>)[key] = v;
  }
  return out;
}

/** Training levels: each stored field that is a finite number replaces the default 0. */
export function readTraining(raw: unknown): AbilityLevels {
  const out: AbilityLevels = { speed: 0, windup: 0, dur: 0, hitbox: 0 };
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(out) as (keyof AbilityLevels)[]) {
    const v = raw[key];
    if (typeof v === "number" && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/**
 * Folds the older cosmetics record (items equipped when bought) into the
 * owned and equipped sets. Returns false, changing nothing, when the stored
 * value is not a record.
 */
export function migrateOldCosmetics(raw: unknown, owned: OwnedCosmetics, equip: Loadout): boolean {
  if (!isRecord(raw)) return false;
  if (typeof raw.trail === "string" && raw.trail !== "") {
    if (!owned.trail.includes(raw.trail)) owned.trail.push(raw.trail);
    equip.trail = raw.trail;
  }
  if (raw.splash === true) {
    owned.splash = true;
    equip.splash = true;
  }
  return true;
}

/** Whether stored cosmetics still carry the retired paddle and shirt items. */
export function hasRetiredCosmetics(
  rawOwned: unknown,
  rawEquip: unknown,
  rawPlans: unknown,
): boolean {
  const holds = (v: unknown) => isRecord(v) && ("paddle" in v || "shirt" in v);
  if (holds(rawOwned) || holds(rawEquip)) return true;
  return Array.isArray(rawPlans) && rawPlans.slice(0, MAX_PLANS).some(holds);
}

/** Whether a page switch such as "web=1" sits directly after "?" or "&" in the query. */
export function hasSwitch(search: string, name: string): boolean {
  return search.includes(`?${name}`) || search.includes(`&${name}`);
}

export interface DeviceFacts {
  protocol: string;
  hostname: string;
  search: string;
  innerWidth: number;
  /** "(pointer: coarse)" matches; false where media queries are unavailable. */
  coarse: boolean;
  /** "(pointer: fine)" matches; false where media queries are unavailable. */
  fine: boolean;
  touchEvents: boolean;
  touchPoints: number;
}

export interface PageFlags {
  isLocalHost: boolean;
  isHttps: boolean;
  isWebVersion: boolean;
  isTouch: boolean;
}

/** The four page flags, decided once at load from the address and the device. */
export function pageFlags(d: DeviceFacts): PageFlags {
  const isLocalHost = d.hostname === "127.0.0.1" || d.hostname === "localhost";
  const isHttps = d.protocol === "https:";
  const isWebVersion = (isHttps && !isLocalHost) || hasSwitch(d.search, "web=1");
  const desktopForced = hasSwitch(d.search, "desktop=1");
  let isTouch: boolean;
  if (hasSwitch(d.search, "touch=1")) {
    isTouch = !desktopForced;
  } else {
    // A touch laptop with a fine primary pointer stays a desktop.
    const coarse = d.coarse || (!d.fine && (d.touchEvents || d.touchPoints > 0));
    isTouch = coarse && d.innerWidth <= 1024 && !desktopForced;
  }
  return { isLocalHost, isHttps, isWebVersion, isTouch };
}

/** The cap on the device pixel ratio for a quality and device, or null for none. */
export function pixelRatioCap(
  quality: unknown,
  touch: boolean,
  w: number,
  h: number,
): number | null {
  const mode = parseQuality(quality);
  if (mode === "low") return touch ? 400 / w : Math.min(1920 / w, 1080 / h);
  if (mode === "medium") return touch ? 750 / w : 1920 / h;
  return touch ? 2 : null;
}

export interface CanvasSize {
  ratio: number;
  width: number;
  height: number;
}

/** The canvas backing store for a window of w by h CSS pixels. */
export function canvasSize(
  innerW: number,
  innerH: number,
  dpr: number | undefined,
  quality: unknown,
  touch: boolean,
): CanvasSize {
  const w = Math.max(1, innerW);
  const h = Math.max(1, innerH);
  const cap = pixelRatioCap(quality, touch, w, h);
  const device = typeof dpr === "number" && Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  const ratio = cap === null ? device : Math.min(device, cap);
  return {
    ratio,
    width: Math.max(1, Math.round(innerW * ratio)),
    height: Math.max(1, Math.round(innerH * ratio)),
  };
}

/** The music's tension for a score: 2 at the end of a close game, 1 once six points are played, else 0. */
export function musicTension(
  score: readonly unknown[] | null | undefined,
  winScore = WIN_SCORE_DEFAULT,
): 0 | 1 | 2 {
  if (!score) return 0;
  const whole = (v: unknown) => {
    const n = Math.trunc(Number(v));
    return Number.isFinite(n) ? n : 0;
  };
  const a = whole(score[0]);
  const b = whole(score[1]);
  const w = winScore - 1;
  if ((a >= w && b >= w) || (Math.max(a, b) >= w && Math.abs(a - b) <= 1)) return 2;
  if (a + b >= 6) return 1;
  return 0;
}

/** Watched-match names from stored JSON: exactly two entries, as text, cut to 12 characters. */
export function parseAINames(raw: unknown): [string, string] | null {
  if (!Array.isArray(raw) || raw.length !== 2) return null;
  return [cutText(String(raw[0]), NAME_MAX), cutText(String(raw[1]), NAME_MAX)];
}

/** The first n characters of a text, counting characters rather than code units. */
export function cutText(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

/** The WebSocket endpoint for the online settings (see the online panel). */
export function chooseWsUrl(o: {
  publicServer: boolean;
  lanTarget: string;
  serverLine: string;
  host: string;
  isLocalHost: boolean;
  isHttps: boolean;
  publicUrl: string;
  ecsUrl: string;
}): string {
  if (!o.publicServer) {
    const target = o.lanTarget.trim();
    if (target) return `ws://${target}`;
    if (o.host) return `ws://${o.host}`;
    return o.publicUrl;
  }
  if (o.serverLine === "cloudflare") return o.publicUrl;
  if (o.serverLine === "ecs") return o.ecsUrl;
  if (o.isLocalHost || !o.host) return o.publicUrl;
  return `${o.isHttps ? "wss" : "ws"}://${o.host}/ws`;
}

// ---------------------------------------------------------------- the page

function readKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // a refused write leaves the value in memory in force
  }
}

function removeKey(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // ignored like a refused write
  }
}

function matches(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false;
  }
}

function library(name: string): LibraryGlobal | undefined {
  const v = (globalThis as Record<string, unknown>)[name];
  return v && (typeof v === "object" || typeof v === "function") ? (v as LibraryGlobal) : undefined;
}

/** Reads a deployment setting from a meta tag of the page. */
function metaContent(name: string): string {
  const el = document.querySelector(`meta[name="${name}"]`);
  return el?.getAttribute("content")?.trim() ?? "";
}

/** What the page's shared state is built from, once, at load. */
interface Libraries {
  TT: LibraryGlobal | undefined;
  TTG: LibraryGlobal | undefined;
  GameAudio: LibraryGlobal | undefined;
  NetClient: unknown;
  AIC: LibraryGlobal | undefined;
}

/** Progress kept in memory and reached only through the namespace's operations. */
interface Progress {
  hellUnlocked: boolean;
  hellCleared: boolean;
  endlessHighest: number;
  endlessUnlocked: number;
}

/** The record the state's parts work over. */
interface StatePage {
  app: AppState;
  ui: UiMap;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  flags: PageFlags;
  libs: Libraries;
  progress: Progress;
}

function readLibraries(): Libraries {
  return {
    TT: library("TT"),
    TTG: library("TTG"),
    GameAudio: library("GameAudio"),
    NetClient: (globalThis as Record<string, unknown>).NetClient,
    AIC: library("AIController"),
  };
}

const $id = (id: string): HTMLElement | null => document.getElementById(id);

function buildElementMap(): UiMap {
  const ui: UiMap = {};
  for (const key of UI_KEYS) {
    const el = $id(UI_ALIASES[key] ?? key);
    if (el) (ui as Record<string, HTMLElement>)[key] = el;
  }
  return ui;
}

function show(el: Element | null | undefined, visible: boolean): void {
  if (!el || !(el as HTMLElement).style) return;
  (el as HTMLElement).style.display = visible ? "" : "none";
}

/** The page flags, fixed for the page's life. */
function readPageFlags(): PageFlags {
  return pageFlags({
    protocol: location.protocol,
    hostname: location.hostname,
    search: location.search,
    innerWidth: window.innerWidth,
    coarse: matches("(pointer: coarse)"),
    fine: matches("(pointer: fine)"),
    touchEvents: "ontouchstart" in window,
    touchPoints: navigator.maxTouchPoints || 0,
  });
}

/** Calls an operation a later module publishes, if it has. */
function callLater(name: keyof KVLNamespace): void {
  const fn = (globalThis as { KVL?: Record<string, unknown> }).KVL?.[name];
  if (typeof fn === "function") fn();
}

// ---------------------------------------------------------------- display and sound

function triggerCheer(app: AppState, winner: number): void {
  // Only a scoring side cheers; anything else would write a stray index.
  if (winner !== 0 && winner !== 1) return;
  app.fan.cheer[winner] = 1;
  app.fan.shake[1 - winner] = 1;
  app.resizeDirty = true;
}

function updateMusicIntensity(libs: Libraries, score: readonly unknown[] | null | undefined): void {
  const rules = libs.TT?.RULES as { WIN_SCORE?: unknown } | undefined;
  const win = typeof rules?.WIN_SCORE === "number" ? rules.WIN_SCORE : WIN_SCORE_DEFAULT;
  const setIntensity = libs.GameAudio?.setIntensity;
  if (typeof setIntensity === "function") {
    setIntensity.call(libs.GameAudio, musicTension(score, win));
  }
}

function crowdCacheClear(libs: Libraries): void {
  const fn = libs.TTG?.clearCrowdCache;
  if (typeof fn === "function") fn.call(libs.TTG);
}

function resize(pg: StatePage): void {
  const { app, canvas } = pg;
  app.resizeW = window.innerWidth;
  app.resizeH = window.innerHeight;
  const size = canvasSize(
    app.resizeW,
    app.resizeH,
    window.devicePixelRatio,
    app.quality.mode,
    pg.flags.isTouch,
  );
  canvas.width = size.width;
  canvas.height = size.height;
  pg.ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  app.resizeDirty = true;
}

function setQuality(pg: StatePage, mode: unknown): void {
  const { app, ui } = pg;
  const m = parseQuality(mode);
  app.quality.mode = m;
  app.quality.low = m === "low";
  writeKey(QUALITY_KEY, m);
  crowdCacheClear(pg.libs);
  // The crowd is never drawn at low quality, so its switch means nothing there.
  if (ui.setNoCrowd) ui.setNoCrowd.disabled = app.quality.low;
  resize(pg);
}

function setNoCrowd(pg: StatePage, off: unknown): void {
  pg.app.noCrowd = Boolean(off);
  writeKey(NO_CROWD_KEY, pg.app.noCrowd ? "1" : "0");
  crowdCacheClear(pg.libs);
}

function setFrameRate(app: AppState, cap: unknown): void {
  app.quality.frameRate = frameRateChoice(cap);
  writeKey(FRAME_RATE_KEY, String(app.quality.frameRate));
}

// ---------------------------------------------------------------- unlocks and the ladder

function syncHellOptions(pg: StatePage): void {
  const open = pg.progress.hellUnlocked;
  for (const key of DIFFICULTY_SELECTS) {
    const select = pg.ui[key];
    const option = select ? Array.from(select.options).find((o) => o.value === "3") : undefined;
    if (!option) continue;
    option.disabled = !open;
    option.textContent = open ? HELL_OPTION_OPEN : HELL_OPTION_LOCKED;
  }
  callLater("refreshSegmented");
}

function syncHitRangeToggle(ui: UiMap): void {
  if (ui.setShowHitRanges) ui.setShowHitRanges.disabled = false;
}

function unlockHell(pg: StatePage): void {
  if (pg.progress.hellUnlocked) return;
  pg.progress.hellUnlocked = true;
  writeKey(HELL_KEY, "1");
  syncHellOptions(pg);
  syncHitRangeToggle(pg.ui);
}

function markHellCleared(p: Progress): void {
  if (p.hellCleared) return;
  p.hellCleared = true;
  writeKey(HELL_CLEARED_KEY, "1");
  callLater("refreshAIEntries");
  callLater("syncEndlessAIOptions");
}

function setEndlessHighest(p: Progress, n: unknown): void {
  p.endlessHighest = Math.max(0, leadingInt(n) ?? 0);
  writeKey(ENDLESS_KEY, String(p.endlessHighest));
}

function setEndlessUnlocked(p: Progress, n: unknown): void {
  p.endlessUnlocked = Math.max(0, leadingInt(n) ?? 0);
  writeKey(ENDLESS_UNLOCKED_KEY, String(p.endlessUnlocked));
  callLater("syncEndlessAIOptions");
}

function advanceEndless(p: Progress, level: number): void {
  if (level > p.endlessUnlocked) setEndlessUnlocked(p, level);
  if (level > p.endlessHighest) setEndlessHighest(p, level);
}

function resetEndless(pg: StatePage): void {
  setEndlessHighest(pg.progress, 0);
  pg.app.endlessLevel = 1;
}

// ---------------------------------------------------------------- saved values

const savePoints = (app: AppState) => writeKey(POINTS_KEY, String(app.points));
const saveOwned = (app: AppState) => writeKey(OWNED_KEY, JSON.stringify(app.owned));
const saveEquip = (app: AppState) => writeKey(EQUIP_KEY, JSON.stringify(app.equip));
const savePlans = (app: AppState) =>
  writeKey(PLANS_KEY, JSON.stringify(app.plans.slice(0, MAX_PLANS)));
const saveBonus = (app: AppState) => writeKey(BONUS_KEY, JSON.stringify(app.bonus));
const saveTraining = (app: AppState) => writeKey(TRAINING_KEY, JSON.stringify(app.training));

const loadAINames = (): [string, string] | null => parseAINames(parseJson(readKey(AI_NAMES_KEY)));

function saveAINames(names: readonly unknown[]): void {
  writeKey(AI_NAMES_KEY, JSON.stringify(names));
}

/** The WebSocket endpoint, from the online settings and the deployment's meta tags. */
function wsUrlFor(pg: StatePage): () => string {
  const publicUrl = metaContent("kvl-ws-public");
  const ecsUrl = metaContent("kvl-ws-ecs") || publicUrl;
  return () =>
    chooseWsUrl({
      publicServer: pg.app.publicServer,
      lanTarget: pg.app.lanTarget,
      serverLine: pg.app.serverLine,
      host: location.host,
      isLocalHost: pg.flags.isLocalHost,
      isHttps: pg.flags.isHttps,
      publicUrl,
      ecsUrl,
    });
}

// ---------------------------------------------------------------- loading the stored values

/** The display and online settings, each shown in its control. */
function loadSettings(app: AppState, ui: UiMap): void {
  app.showHitRanges = readKey(HIT_RANGE_KEY) === "1";

  app.quality.mode = parseQuality(readKey(QUALITY_KEY));
  app.quality.low = app.quality.mode === "low";
  if (ui.quality) ui.quality.value = app.quality.mode;

  app.noCrowd = parseNoCrowd(readKey(NO_CROWD_KEY));
  if (ui.setNoCrowd) {
    ui.setNoCrowd.checked = app.noCrowd;
    ui.setNoCrowd.disabled = app.quality.low;
  }

  app.quality.frameRate = parseStoredFrameRate(readKey(FRAME_RATE_KEY));
  if (ui.frameRate) ui.frameRate.value = String(app.quality.frameRate);

  app.serverLine = parseServerLine(readKey(SERVER_LINE_KEY));
  if (ui.serverLine) ui.serverLine.value = app.serverLine;
}

/** Points, cosmetics, bonuses and training, with the older stored forms folded in. */
function loadProgression(app: AppState): void {
  app.points = parseStoredCount(readKey(POINTS_KEY));
  const rawOwned = parseJson(readKey(OWNED_KEY));
  app.owned = readOwned(rawOwned);
  const rawEquip = parseJson(readKey(EQUIP_KEY));
  app.equip = readLoadout(rawEquip);
  const rawPlans = parseJson(readKey(PLANS_KEY));
  app.plans = readPlans(rawPlans);
  app.fxShow = readFlags(parseJson(readKey(FX_SHOW_KEY)), { trail: true, splash: true });
  app.bonus = readFlags(parseJson(readKey(BONUS_KEY)), { hard: false, hell: false });
  if (migrateOldCosmetics(parseJson(readKey(OLD_COSMETICS_KEY)), app.owned, app.equip)) {
    saveOwned(app);
    saveEquip(app);
    removeKey(OLD_COSMETICS_KEY);
  }
  app.training = readTraining(parseJson(readKey(TRAINING_KEY)));

  // Retired paddle and shirt items were dropped by the readers above; the
  // stored copies are rewritten once so they go for good.
  if (hasRetiredCosmetics(rawOwned, rawEquip, rawPlans)) {
    saveOwned(app);
    saveEquip(app);
    savePlans(app);
  }
}

function loadEndless(p: Progress): void {
  p.endlessHighest = parseStoredCount(readKey(ENDLESS_KEY));
  p.endlessUnlocked = parseStoredCount(readKey(ENDLESS_UNLOCKED_KEY));
  if (p.endlessUnlocked < p.endlessHighest) {
    // Written back at once: otherwise a ladder defeat (progress back to 0)
    // followed by a reload would lose the levels won in this run.
    p.endlessUnlocked = p.endlessHighest;
    writeKey(ENDLESS_UNLOCKED_KEY, String(p.endlessUnlocked));
  }
}

/** Every persisted value, in its fixed order. */
function loadStored(pg: StatePage): void {
  const { app, ui, progress } = pg;
  progress.hellUnlocked = readKey(HELL_KEY) === "1";
  loadSettings(app, ui);
  loadProgression(app);
  const storedName = readKey(NAME_KEY);
  if (storedName && ui.nameInput) ui.nameInput.value = cutText(storedName, NAME_MAX);
  progress.hellCleared = readKey(HELL_CLEARED_KEY) === "1";
  loadEndless(progress);
}

// ---------------------------------------------------------------- the namespace

function namespaceOf(pg: StatePage, wsUrl: () => string): KVLNamespace {
  const { app, ui, flags, libs, progress: p } = pg;
  return {
    app,
    ui,
    canvas: pg.canvas,
    ctx: pg.ctx,
    TT: libs.TT,
    TTG: libs.TTG,
    GameAudio: libs.GameAudio,
    NetClient: libs.NetClient,
    AIC: libs.AIC,
    $id,
    show,
    triggerCheer: (winner) => triggerCheer(app, winner),
    updateMusicIntensity: (score) => updateMusicIntensity(libs, score),
    resize: () => resize(pg),
    isLocalHost: flags.isLocalHost,
    isHttps: flags.isHttps,
    isWebVersion: flags.isWebVersion,
    isTouch: flags.isTouch,
    isHellUnlocked: () => p.hellUnlocked,
    unlockHell: () => unlockHell(pg),
    syncHellOptions: () => syncHellOptions(pg),
    syncHitRangeToggle: () => syncHitRangeToggle(ui),
    isHellCleared: () => p.hellCleared,
    markHellCleared: () => markHellCleared(p),
    getEndlessHighest: () => p.endlessHighest,
    getEndlessUnlocked: () => p.endlessUnlocked,
    setEndlessHighest: (n) => setEndlessHighest(p, n),
    setEndlessUnlocked: (n) => setEndlessUnlocked(p, n),
    advanceEndless: (level) => advanceEndless(p, level),
    resetEndless: () => resetEndless(pg),
    setQuality: (mode) => setQuality(pg, mode),
    setFrameRate: (cap) => setFrameRate(app, cap),
    setNoCrowd: (off) => setNoCrowd(pg, off),
    getPlayerName: () => (ui.nameInput ? ui.nameInput.value.trim() : ""),
    loadAINames,
    saveAINames,
    savePoints: () => savePoints(app),
    saveOwned: () => saveOwned(app),
    saveEquip: () => saveEquip(app),
    savePlans: () => savePlans(app),
    saveBonus: () => saveBonus(app),
    saveTraining: () => saveTraining(app),
    wsUrl,
    readKey,
    writeKey,
    removeKey,
  };
}

function bootState(): KVLNamespace {
  const libs = readLibraries();
  // The canvas, which the page always provides.
  const canvas = document.getElementById("game") as HTMLCanvasElement;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const pg: StatePage = {
    app: createAppState(),
    ui: buildElementMap(),
    canvas,
    ctx,
    flags: readPageFlags(),
    libs,
    progress: { hellUnlocked: false, hellCleared: false, endlessHighest: 0, endlessUnlocked: 0 },
  };
  const wsUrl = wsUrlFor(pg);
  loadStored(pg);
  const KVL = namespaceOf(pg, wsUrl);
  (globalThis as { KVL?: KVLNamespace }).KVL = KVL;
  return KVL;
}

if (typeof document !== "undefined" && !(globalThis as { KVL?: unknown }).KVL) bootState();

/** The type of the page-global `KVL`, for modules that `import type` it. */
export type KVL = KVLNamespace;
