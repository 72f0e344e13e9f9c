// Points and ability training: what each finished match pays, the one-time
// bonuses for the first wins against the two hardest levels, the balance
// shown on the training and cosmetics pages with its count-down, and the
// four trainable abilities with their prices, refunds and reset.
//
// The whole economy is off on the public web version: nothing is earned
// there and the training page answers with a notice. Balances and levels live
// in `app` and are written through the state module's save helpers at once.
//
// Stored levels may hold anything a hand-edited store holds, so every level
// is read as a whole number between 0 and 5 before it is priced, shown or
// handed to the engine.
import type { AbilityLevels, KVL } from "./state.js";

// ---------------------------------------------------------------- tables

export const MAX_LEVEL = 5;

/** Points for a match against the computer, by level, for a win (a loss pays half, rounded down). */
export const AI_DIFF_POINTS: readonly number[] = Object.freeze([1, 2, 3, 5]);

/** Price of the next step, indexed by the current level. */
export const LEVEL_COST: readonly number[] = Object.freeze([10, 20, 35, 55, 80]);

export const FIRST_CLEAR_BONUS = Object.freeze({
  2: { flag: "hard", points: 50, text: "🎉 首次击败困难!奖励 50 积分" },
  3: { flag: "hell", points: 100, text: "🎉 首次击败地狱!奖励 100 积分" },
} as const);

export type AbilityKey = keyof AbilityLevels;

export interface TrainingItem {
  key: AbilityKey;
  name: string;
  per: string;
  desc: string;
}

export const TRAINING_ITEMS: readonly Readonly<TrainingItem>[] = Object.freeze(
  [
    { key: "speed", name: "移动速度", per: "+4%", desc: "提升横向移动速度" },
    { key: "windup", name: "挥拍延迟", per: "-10%", desc: "减少起拍蓄力延迟" },
    { key: "dur", name: "挥拍耗时", per: "-6%", desc: "缩短挥拍总耗时" },
    { key: "hitbox", name: "碰撞箱", per: "+3%", desc: "扩大接球判定范围" },
  ].map((item) => Object.freeze(item as TrainingItem)),
);

export const TRAINING_NOTICE_TITLE = "能力训练 · 探索中";
export const TRAINING_NOTICE_TEXT =
  "能力训练网页版正在探索中，暂不对网页版开放。\n" +
  "积分、能力训练与装扮仅保存在本地应用端（桌面版 / 手机 APK），不会上传到网页版后端。";

const SPEND_CLASS_MS = 520;
const COUNT_DOWN_MS = 300;
const POINT_FIELDS = ["trainingPoints", "dressupPoints"] as const;

// ---------------------------------------------------------------- pure rules

/** A stored level as used: a whole number from 0 to 5, 0 for anything that is not a number. */
export function levelOf(raw: unknown): number {
  if (typeof raw !== "number" || Number.isNaN(raw)) return 0;
  return Math.min(MAX_LEVEL, Math.max(0, Math.floor(raw)));
}

/** What a match against the computer pays: the level's points for a win, half of them for a loss. */
export function aiAward(level: unknown, playerWin: boolean): number {
  const base =
    typeof level === "number" && Number.isInteger(level) && level >= 0 && level < 4
      ? AI_DIFF_POINTS[level]!
      : 1;
  return playerWin ? base : Math.floor(base / 2);
}

export const pvpAward = (playerWin: boolean): number => (playerWin ? 2 : 1);

/** What a level cost in total: every step from 0 up to it. */
export function spentOn(level: number): number {
  return LEVEL_COST.slice(0, levelOf(level)).reduce((a, b) => a + b, 0);
}

/** The refund of a full reset: every step of every ability held. */
export function resetRefund(levels: Readonly<Partial<Record<AbilityKey, unknown>>>): number {
  return TRAINING_ITEMS.reduce((sum, item) => sum + spentOn(levelOf(levels[item.key])), 0);
}

/** The figure the count-down shows after `elapsed` of its 300 ms. */
export function countDownFigure(from: number, to: number, elapsed: number): number {
  if (elapsed >= COUNT_DOWN_MS) return to;
  return Math.round(from + (to - from) * (Math.max(0, elapsed) / COUNT_DOWN_MS));
}

export function itemOf(key: unknown): Readonly<TrainingItem> | undefined {
  return TRAINING_ITEMS.find((item) => item.key === key);
}

// ---------------------------------------------------------------- the page

type Call = (...args: unknown[]) => unknown;

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

export interface TrainingPlatform {
  requestAnimationFrame: (fn: (t: number) => void) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** The economy and the training page over one namespace; the page makes one, tests make their own. */
export function createTraining(K: KVL, platform: TrainingPlatform) {
  const { app, ui, show } = K;
  const status = (text: string): void => K.setStatus?.(text);
  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };

  // ------------------------------------------------------------ earning

  const addPoints = (n: unknown): void => {
    if (K.isWebVersion) return;
    if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return;
    app.points += n;
    K.savePoints();
    refreshPoints();
  };

  const awardAi = (level: unknown, playerWin: unknown): void => {
    addPoints(aiAward(level, Boolean(playerWin)));
  };

  const awardPvp = (playerWin: unknown): void => {
    addPoints(pvpAward(Boolean(playerWin)));
  };

  const awardBonus = (level: unknown): string | null => {
    if (level !== 2 && level !== 3) return null;
    if (K.isWebVersion) return null;
    const bonus = FIRST_CLEAR_BONUS[level];
    if (app.bonus[bonus.flag]) return null;
    app.bonus[bonus.flag] = true;
    K.saveBonus();
    addPoints(bonus.points);
    return bonus.text;
  };

  // ------------------------------------------------------------ balance

  let lastShown: number | null = null;

  const rollDownPoints = (field: HTMLElement, from: number, to: number): void => {
    const capsule = typeof field.closest === "function" ? field.closest(".points-capsule") : null;
    if (capsule) {
      capsule.classList.add("is-spending");
      platform.setTimeout(() => capsule.classList.remove("is-spending"), SPEND_CLASS_MS);
    }
    let start: number | null = null;
    const frame = (t: number): void => {
      if (start === null) start = t;
      const elapsed = t - start;
      field.textContent = String(countDownFigure(from, to, elapsed));
      if (elapsed < COUNT_DOWN_MS) platform.requestAnimationFrame(frame);
    };
    platform.requestAnimationFrame(frame);
  };

  const refreshPoints = (): void => {
    const balance = Number.isFinite(app.points) ? app.points : 0;
    const spending = lastShown !== null && balance < lastShown;
    for (const key of POINT_FIELDS) {
      const field = ui[key];
      if (!field) continue;
      if (spending) rollDownPoints(field, lastShown as number, balance);
      else field.textContent = String(balance);
    }
    lastShown = balance;
  };

  // ------------------------------------------------------------ levels

  const trained = (key: AbilityKey): number => levelOf(app.training[key]);

  const changed = (text: string): void => {
    K.savePoints();
    K.saveTraining();
    refreshPoints();
    renderTrainingPage();
    status(text);
  };

  const upgrade = (key: unknown): void => {
    const item = itemOf(key);
    if (!item) return;
    const level = trained(item.key);
    if (level >= MAX_LEVEL) return;
    const price = LEVEL_COST[level]!;
    if (app.points < price) {
      status("积分不足，无法升级");
      return;
    }
    app.points -= price;
    app.training[item.key] = level + 1;
    changed(`${item.name} 升到 ${level + 1} 级`);
  };

  const downgrade = (key: unknown): void => {
    const item = itemOf(key);
    if (!item) return;
    const level = trained(item.key);
    if (level <= 0) return;
    const refund = LEVEL_COST[level - 1]!;
    app.training[item.key] = level - 1;
    app.points += refund;
    changed(`${item.name} 降级，退回 ${refund} 积分`);
  };

  let pendingConfirm: (() => void) | null = null;
  let cancelButton: HTMLElement | null = null;

  const cancelButtonFor = (okButton: HTMLElement): HTMLElement => {
    if (cancelButton) return cancelButton;
    const btn = document.createElement("button");
    btn.type = "button";
    btn.id = "trainingResetCancel";
    btn.className = "secondary-btn";
    btn.textContent = "取消";
    btn.addEventListener("click", () => {
      pendingConfirm = null;
      show(btn, false);
      show(ui.overlay, false);
    });
    okButton.insertAdjacentElement("afterend", btn);
    cancelButton = btn;
    return btn;
  };

  /** Asks on the shared overlay with "确定" and "取消"; without an overlay the action runs at once. */
  const confirmReset = (title: string, text: string, action: () => void): void => {
    const okButton = ui.overlayBtn;
    if (!ui.overlay || !okButton || !K.showOverlay) {
      action();
      return;
    }
    const cancel = cancelButtonFor(okButton);
    pendingConfirm = action;
    K.showOverlay(title, text, "确定", () => {
      const run = pendingConfirm;
      pendingConfirm = null;
      show(cancel, false);
      run?.();
    });
    show(cancel, true);
  };

  const resetAll = (): void => {
    const refund = resetRefund(app.training);
    if (refund === 0) {
      status("当前没有可洗点的训练投入");
      return;
    }
    confirmReset("全部洗点", `训练将全部归 0，退回 ${refund} 积分。确定执行？`, () => {
      for (const item of TRAINING_ITEMS) app.training[item.key] = 0;
      app.points += refund;
      changed(`全部洗点完成，退回 ${refund} 积分`);
    });
  };

  const applyTrainingToPlayer = (player: unknown): void => {
    if (!player || typeof player !== "object") return;
    const ability = {} as AbilityLevels;
    for (const item of TRAINING_ITEMS) ability[item.key] = trained(item.key);
    (player as { ability: AbilityLevels }).ability = ability;
  };

  // ------------------------------------------------------------ the page

  const trainingRow = (item: Readonly<TrainingItem>): HTMLElement => {
    const level = trained(item.key);
    const maxed = level >= MAX_LEVEL;
    const row = document.createElement("div");
    row.className = maxed ? "train-row maxed" : "train-row";

    const head = document.createElement("div");
    head.className = "train-head";
    const name = document.createElement("b");
    name.textContent = item.name;
    const dots = document.createElement("span");
    dots.className = "train-dots";
    for (let i = 0; i < MAX_LEVEL; i++) {
      const dot = document.createElement("i");
      dot.className = i < level ? "dot on" : "dot";
      dots.append(dot);
    }
    const lv = document.createElement("span");
    lv.className = "train-lv";
    lv.textContent = `Lv.${level}/${MAX_LEVEL}`;
    head.append(name, dots, lv);
    if (maxed) {
      const badge = document.createElement("span");
      badge.className = "badge badge-max";
      badge.textContent = "★ 满级";
      head.append(badge);
    }

    const desc = document.createElement("div");
    desc.className = "train-desc";
    desc.textContent = `每级 ${item.per} · ${item.desc}`;

    const actions = document.createElement("div");
    actions.className = "train-actions";
    const button = (action: string, text: string): HTMLButtonElement => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = action === "upgrade" ? "chip-btn primary" : "chip-btn";
      b.dataset.action = action;
      b.dataset.key = item.key;
      b.textContent = text;
      return b;
    };
    if (level > 0) actions.append(button("downgrade", `降级(退${LEVEL_COST[level - 1]})`));
    if (maxed) {
      const mark = document.createElement("span");
      mark.className = "train-maxed";
      mark.textContent = "已满级";
      actions.append(mark);
    } else {
      actions.append(button("upgrade", `升级 ${LEVEL_COST[level]}`));
    }

    row.append(head, desc, actions);
    return row;
  };

  const renderTrainingPage = (): void => {
    if (!ui.trainingPanel || !ui.trainingList) return;
    refreshPoints();
    ui.trainingList.replaceChildren(...TRAINING_ITEMS.map(trainingRow));
  };

  const openTraining = (): void => {
    member(K.GameAudio, "ensure")?.();
    sound("ui");
    if (K.isWebVersion) {
      K.showOverlay?.(TRAINING_NOTICE_TITLE, TRAINING_NOTICE_TEXT, "知道了");
      return;
    }
    show(ui.trainingPanel, true);
    show(ui.menu, false);
    renderTrainingPage();
  };

  const closeTraining = (): void => {
    show(ui.trainingPanel, false);
    show(ui.menu, true);
    refreshPoints();
  };

  const bind = (): void => {
    ui.btnTraining?.addEventListener("click", openTraining);
    ui.btnTrainingBack?.addEventListener("click", () => {
      sound("ui");
      closeTraining();
    });
    ui.btnTrainingReset?.addEventListener("click", () => {
      sound("ui");
      resetAll();
    });
    ui.trainingList?.addEventListener("click", (e) => {
      const target = e.target as Element | null;
      const button = target?.closest?.("button[data-action]") as HTMLElement | null;
      if (!button) return;
      if (button.dataset.action === "upgrade") upgrade(button.dataset.key);
      else if (button.dataset.action === "downgrade") downgrade(button.dataset.key);
    });
  };

  return {
    addPoints,
    awardAi,
    awardPvp,
    awardBonus,
    applyTrainingToPlayer,
    openTraining,
    closeTraining,
    renderTrainingPage,
    refreshPoints,
    resetAll,
    upgrade,
    downgrade,
    bind,
  };
}

// ---------------------------------------------------------------- publication

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createTraining(published, {
    requestAnimationFrame: (fn) => requestAnimationFrame(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  ops.bind();
  published.addPoints = ops.addPoints;
  published.awardAi = ops.awardAi;
  published.awardPvp = ops.awardPvp;
  published.awardBonus = ops.awardBonus;
  published.applyTrainingToPlayer = ops.applyTrainingToPlayer;
  published.openTraining = ops.openTraining;
  published.closeTraining = ops.closeTraining;
  published.renderTrainingPage = ops.renderTrainingPage;
  published.refreshPoints = ops.refreshPoints;
  published.resetAll = ops.resetAll;
}
