// A namespace like the page's, for the display and mode operations in Node:
// every element of the map as a small fake that counts its writes, the real
// engine and computer-opponent APIs, and every other module's operation as a
// recorder that notes its call in one shared log, in order.
import { AIController } from "../../src/ai.js";
import { createAppState, type KVL, UI_ABSENT, UI_KEYS } from "../../src/app/state.js";
import { TT } from "../../src/engine.js";

export class FakeElement {
  readonly id: string;
  style: Record<string, string> = {};
  value = "";
  disabled = false;
  private listeners: { type: string; fn: () => void }[] = [];
  writes = 0;
  /** Called with every text written, after it is stored. */
  onWrite: ((text: string) => void) | null = null;
  private text = "";
  private classes = new Set<string>();

  constructor(id: string) {
    this.id = id;
  }

  get textContent(): string {
    return this.text;
  }
  /**
   * The count rises even when the same text is written again, so a test can tell a skipped write
   * from a repeated one. Storing before the callback lets it read the new text back from the
   * element.
   */
  set textContent(v: string) {
    this.writes += 1;
    this.text = String(v);
    this.onWrite?.(this.text);
  }
  get className(): string {
    return [...this.classes].join(" ");
  }
  set className(v: string) {
    // Splitting on whitespace and dropping empty parts means "" leaves no class and "a  b" gives
    // two. The set is replaced, which the classList functions survive because they look it up at
    // call time.
    this.classes = new Set(String(v).split(/\s+/).filter(Boolean));
  }
  readonly classList = {
    add: (...c: string[]) => {
      for (const x of c) this.classes.add(x);
    },
    remove: (...c: string[]) => {
      for (const x of c) this.classes.delete(x);
    },
    toggle: (c: string, on?: boolean) => {
      // An explicit false must remove the class, so only a missing argument flips the present
      // state. The return value is the state after the call.
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
    contains: (c: string) => this.classes.has(c),
  };
  addEventListener(type: string, fn: () => void): void {
    // Unlike a DOM event target, this keeps duplicates: the same function added twice runs twice
    // per click.
    this.listeners.push({ type, fn });
  }
  click(): void {
    // Handlers run synchronously in the order they were added and get no event object. The
    // disabled flag is not consulted.
    for (const l of this.listeners) if (l.type === "click") l.fn();
  }
  /** Displayed as far as `show` is concerned. */
  get shown(): boolean {
    // Looks at this element's own inline display alone, so a hidden parent makes no difference and
    // a new element with no style counts as shown.
    return this.style.display !== "none";
  }
}

export interface FakePage {
  K: KVL;
  log: string[];
  /** The calls made to recorders, with their arguments. */
  calls: { name: string; args: unknown[] }[];
  el(key: string): FakeElement;
  storage: Map<string, string>;
}

/** A namespace over fakes; `overrides` replaces or adds members after the defaults. */
export function fakePage(overrides: Record<string, unknown> = {}): FakePage {
  // The log also takes the "show x" and "hide x" lines, which have no entry in calls, so positions
  // in the two arrays do not match. Recorders close over both arrays; to clear them, set their
  // length to 0 instead of assigning new ones.
  const log: string[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      // The call is noted before the result is worked out, so anything a result function logs
      // comes after its caller. A function result receives the same arguments; any other value is
      // returned as it is.
      log.push(name);
      calls.push({ name, args });
      return typeof result === "function"
        ? (result as (...a: unknown[]) => unknown)(...args)
        : result;
    };

  // Both lookups hold the same element objects: ui becomes K.ui, and elements serves el and $id.
  const elements = new Map<string, FakeElement>();
  const ui: Record<string, FakeElement> = {};
  for (const key of UI_KEYS) {
    // Keys listed as absent get no element here, so reading them from K.ui gives undefined.
    if (UI_ABSENT.includes(key)) continue;
    const el = new FakeElement(key);
    ui[key] = el;
    elements.set(key, el);
  }
  // These three are reachable through $id and el but are not put into K.ui.
  for (const id of ["score1", "score2", "layerStatus"]) elements.set(id, new FakeElement(id));
  // Screens and layers the page starts hidden.
  for (const key of [
    "gameScreen",
    "overlay",
    "gameOver",
    "pausePanel",
    "netPanel",
    "netWait",
    "endlessPanel",
    "settingsPanel",
    "manualPanel",
    "careerPanel",
    "trainingPanel",
    "dressupPanel",
    "replayPanel",
    "serveTimer",
    "hitRangeInfo",
  ]) {
    ui[key]!.style.display = "none";
  }
  elements.get("layerStatus")!.style.display = "none";

  // Toast text enters the shared log, so its place among the recorded calls can be checked.
  ui.pointToast!.onWrite = (text) => {
    log.push("toast");
    calls.push({ name: "toast", args: [text] });
  };

  const audio: Record<string, unknown> = {};
  for (const name of [
    "ensure",
    "hit",
    "bounce",
    "net",
    "serve",
    "letSound",
    "score",
    "cheer",
    "over",
    "ready",
    "ui",
  ]) {
    audio[name] = record(`audio.${name}`);
  }
  audio.setIntensity = record("audio.setIntensity");

  const storage = new Map<string, string>();
  // This replaces the global for the whole process, so when a test builds two pages, the first
  // page's readKey and writeKey also reach the second page's map.
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
  };

  // Progress belongs to one fakePage call and starts locked, at zero; the members below change it
  // through these closures.
  let hellUnlocked = false;
  let hellCleared = false;
  let endlessHighest = 0;
  let endlessUnlocked = 0;

  const app = createAppState();
  // Overrides are spread last, so passing undefined for a member makes that module absent. AIC is
  // a copy of the real controller, so swapping its reset for a recorder leaves the imported object
  // untouched.
  const K = {
    app,
    ui,
    canvas: {},
    ctx: {},
    TT,
    TTG: { setCrowdColors: record("TTG.setCrowdColors") },
    GameAudio: audio,
    NetClient: undefined,
    AIC: { ...AIController, reset: record("AIC.reset") },
    $id: (id: string) => elements.get(id) ?? null,
    show: (el: FakeElement | undefined, visible: boolean) => {
      // An element that does not exist is ignored without a log line; an existing one is logged
      // even if its visibility does not change.
      if (!el) return;
      el.style.display = visible ? "" : "none";
      log.push(`${visible ? "show" : "hide"} ${el.id}`);
    },
    triggerCheer: record("triggerCheer"),
    updateMusicIntensity: record("updateMusicIntensity"),
    resize: () => {},
    isLocalHost: true,
    isHttps: false,
    isWebVersion: false,
    isTouch: false,
    isHellUnlocked: () => hellUnlocked,
    unlockHell: record("unlockHell", () => {
      hellUnlocked = true;
    }),
    syncHellOptions: () => {},
    syncHitRangeToggle: () => {},
    isHellCleared: () => hellCleared,
    markHellCleared: record("markHellCleared", () => {
      hellCleared = true;
    }),
    getEndlessHighest: () => endlessHighest,
    getEndlessUnlocked: () => endlessUnlocked,
    setEndlessHighest: (n: number) => {
      endlessHighest = n;
    },
    setEndlessUnlocked: (n: number) => {
      endlessUnlocked = n;
    },
    advanceEndless: record("advanceEndless", (level: unknown) => {
      // Progress can rise but not fall: with 6 stored, advancing to 4 leaves 6.
      endlessHighest = Math.max(endlessHighest, Number(level));
      endlessUnlocked = Math.max(endlessUnlocked, Number(level));
    }),
    resetEndless: record("resetEndless", () => {
      // Clears the highest level and returns to level 1, but keeps endlessUnlocked.
      endlessHighest = 0;
      app.endlessLevel = 1;
    }),
    setQuality: () => {},
    setFrameRate: () => {},
    setNoCrowd: () => {},
    getPlayerName: () => (ui.nameInput!.value ?? "").trim(),
    loadAINames: () => null,
    saveAINames: () => {},
    savePoints: () => {},
    saveOwned: () => {},
    saveEquip: () => {},
    savePlans: () => {},
    saveBonus: () => {},
    saveTraining: () => {},
    wsUrl: () => "",
    readKey: (key: string) => globalThis.localStorage.getItem(key),
    writeKey: (key: string, value: string) => globalThis.localStorage.setItem(key, value),
    removeKey: (key: string) => globalThis.localStorage.removeItem(key),
    updateGameTools: record("updateGameTools"),
    showTouch: record("showTouch"),
    refreshServeAim: record("refreshServeAim"),
    showTeamIntro: record("showTeamIntro"),
    cancelTeamIntro: record("cancelTeamIntro"),
    setTeamFlag: record("setTeamFlag"),
    resolveMatchTeams: record("resolveMatchTeams", (mode: unknown) => [
      { id: "hong", name: `${String(mode)}-0`, color: "#d0321e", accent: "#fff" },
      { id: "lan", name: `${String(mode)}-1`, color: "#2563eb", accent: "#fff" },
    ]),
    applyTrainingToPlayer: record("applyTrainingToPlayer"),
    saveRecord: record("saveRecord"),
    awardAi: record("awardAi"),
    awardPvp: record("awardPvp"),
    awardBonus: record("awardBonus", (level: unknown) =>
      level === 2 ? "🎉 首次击败困难!奖励 50 积分" : null,
    ),
    refreshRecords: record("refreshRecords"),
    showGameOver: record("showGameOver"),
    hideGameOver: record("hideGameOver"),
    showPoint: record("showPoint"),
    Replay: {
      begin: record("Replay.begin"),
      finish: record("Replay.finish"),
      closeAll: record("Replay.closeAll"),
      cancel: record("Replay.cancel"),
    },
    ...overrides,
  } as unknown as KVL;

  return {
    K,
    log,
    calls,
    el: (key) => {
      const e = elements.get(key);
      // Throwing makes a mistyped key fail at the lookup instead of later, on an undefined
      // element.
      if (!e) throw new Error(`no element ${key}`);
      return e;
    },
    storage,
  };
}
