// The start-up module, the last application module the page loads. It binds
// the main menu (quick-start card, segmented choices, endless ladder panel,
// watched-match panel), the settings panel with its sliders, and the manual
// with its own scrollbar; then it brings the page up in a fixed order and
// leaves the read-only debug handle `__KVL` for outside automation.
//
// Choices live in hidden selects. The segmented buttons only draw a select
// and set it, raising its change event, so every reader and writer of a
// choice deals with the select alone.
//
// The rules that need no page (labels, summaries, grid parity, endless
// options, slider fill, scrollbar geometry, status texts, the manual's text)
// are exported as plain functions and tables so they can be checked in Node.
import type { KVL, UiMap } from "./state.js";

// ---------------------------------------------------------------- tables

/** The entry buttons that share the menu grid, in grid order. */
export const MENU_GRID_CELLS = [
  "btnLocal",
  "btnAIVsAI",
  "btnTraining",
  "btnDressup",
  "btnEndless",
] as const;

/** The watched-match selects that offer endless levels once the fourth level is beaten. */
export const ENDLESS_SELECTS = ["aiLevelA", "aiLevelB", "pauseAiLevelA", "pauseAiLevelB"] as const;

export const NAME_KEY = "kvl_name";
export const HIT_RANGE_KEY = "kvl_show_hit_ranges";
export const FX_SHOW_KEY = "kvl_fx_show";

export const SUMMARY_PREFIX = "常规单机";
export const PRIMARY_TEXT = "快速开始";
export const ENDLESS_REFUSED = "请先通关地狱模式";
export const LOCKED_TIP = "未解锁";
const FALLBACK_ME = "我的队伍";
const FALLBACK_OPP = "电脑";
const FALLBACK_DIFF = "中等";

// ---------------------------------------------------------------- pure rules

/** A choice's visible label: its text without full-width bracketed notes or lock marks. */
export function segmentLabel(text: string): string {
  return text
    .replace(/（[^）]*）/g, "")
    .replace(/🔒/g, "")
    .trim();
}

/** The tooltip of a locked segment: the option text less its first lock mark. */
export function lockedTip(text: string): string {
  return text.replace("🔒", "").trim() || LOCKED_TIP;
}

/** The quick-start card's one-line summary; empty parts take their defaults. */
export function summaryText(me: string, opp: string, diff: string): string {
  return `${SUMMARY_PREFIX} · ${me || FALLBACK_ME} vs ${opp || FALLBACK_OPP} · ${diff || FALLBACK_DIFF}`;
}

/**
 * Which visible grid entry spans its row: the last one when the count is odd,
 * so the two-column phone layout leaves no half row empty; -1 for none.
 */
export function gridLastIndex(visible: readonly boolean[]): number {
  const shown = visible.flatMap((v, i) => (v ? [i] : []));
  return shown.length % 2 === 1 ? shown[shown.length - 1]! : -1;
}

/** The endless choices of a watched-match select: levels 1 to the highest ever won, at least 1. */
export function endlessChoices(unlocked: number): string[] {
  const top = Math.max(1, Math.trunc(Number(unlocked)) || 0);
  return Array.from({ length: top }, (_, i) => `inf-${i + 1}`);
}

/**
 * What a select that showed `noted` shows once its endless options are
 * rebuilt: the same endless choice while it is still offered, else level 1;
 * null when the noted value was no endless choice (the select keeps it).
 */
export function keptEndlessChoice(noted: string, unlocked: number): string | null {
  if (!noted.startsWith("inf-")) return null;
  return endlessChoices(unlocked).includes(noted) ? noted : "inf-1";
}

/** How far a slider's track is filled, in percent of its range. */
export function rangePercent(value: unknown, min: unknown, max: unknown): number {
  const num = (v: unknown, d: number) => {
    const n = typeof v === "number" ? v : Number.parseFloat(String(v));
    return Number.isFinite(n) ? n : d;
  };
  const lo = num(min, 0);
  const hi = num(max, 100);
  if (hi <= lo) return 0;
  return ((num(value, lo) - lo) / (hi - lo)) * 100;
}

/** A slider row's value label: a multiplier for tuning rows (labels that start with "×"), else a percentage. */
export function sliderRowLabel(value: unknown, current: string): string {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  return current.startsWith("×") ? `×${(v / 100).toFixed(2)}` : `${v}%`;
}

export interface ScrollbarLayout {
  overflow: boolean;
  /** Scroll distance one track length stands for. */
  range: number;
  thumbHeight: number;
  thumbTop: number;
}

/** The manual scrollbar's thumb for a page of the given heights and scroll offset. */
export function scrollbarLayout(
  contentHeight: number,
  visibleHeight: number,
  scrollTop: number,
  trackHeight: number,
): ScrollbarLayout {
  const range = Math.max(1, contentHeight - visibleHeight);
  if (!(contentHeight > visibleHeight + 2)) {
    return { overflow: false, range, thumbHeight: 0, thumbTop: 0 };
  }
  const thumbHeight = Math.max(
    24,
    Math.round((trackHeight * visibleHeight) / Math.max(1, contentHeight)),
  );
  const thumbTop = (scrollTop / range) * Math.max(0, trackHeight - thumbHeight);
  return { overflow: true, range, thumbHeight, thumbTop };
}

export function qualityStatus(mode: unknown): string {
  if (mode === "low") return "画质：低（省电流畅）";
  if (mode === "medium") return "画质：中（平衡）";
  return "画质：高";
}

export function frameRateStatus(cap: unknown): string {
  return `帧率上限：${cap === 30 || cap === 60 ? cap : "无上限"}`;
}

export function crowdStatus(noCrowd: boolean): string {
  return noCrowd ? "环境观众：关闭" : "环境观众：开启（高画质下生效）";
}

/** The frame-rate select's value as the setter takes it: "unlimited" or a whole number. */
export function frameRateFromSelect(value: string): number | "unlimited" {
  if (value === "unlimited") return value;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : "unlimited";
}

/** A volume slider's value as a volume 0..1 (a value that is not a number counts as 0). */
export function sliderVolume(value: string): number {
  const n = Number.parseInt(value, 10);
  return (Number.isFinite(n) ? n : 0) / 100;
}

/** Whether a page switch such as "auto=ai" sits directly after "?" or "&" in the query. */
export function hasSwitch(search: string, name: string): boolean {
  return search.includes(`?${name}`) || search.includes(`&${name}`);
}

/** The four-character room code of an "auto=join" page, when the query carries one. */
export function autoJoinCode(search: string): string | null {
  const m = /[?&]code=([A-Z0-9]{4})/.exec(search);
  return m ? m[1]! : null;
}

/** The server line a select value stands for; anything unknown is the automatic line. */
export function serverLineChoice(value: string): "auto" | "cloudflare" | "ecs" {
  return value === "cloudflare" || value === "ecs" ? value : "auto";
}

export function serverLineStatus(line: string): string {
  const name =
    line === "ecs" ? "线路二 · ECS" : line === "cloudflare" ? "线路一 · Cloudflare" : "自动";
  return `联机线路：${name}（下次创建/加入房间生效）`;
}

/** The online mode button's text and tooltip. */
export function netModeButton(web: boolean, publicServer: boolean): { text: string; tip: string } {
  if (web) {
    return {
      text: "联机:本地 · 探索中",
      tip: "本地联机正在探索中，暂不对网页版开放；网页版默认公网联机",
    };
  }
  return { text: publicServer ? "联机:公网" : "联机:本地", tip: "" };
}

/** The status after the mode button switched to the given mode. */
export function netModeStatus(publicServer: boolean, localHost: boolean): string {
  if (publicServer) return "联机服务器：公网（Cloudflare）";
  return localHost
    ? "联机服务器：本地（局域网）"
    : "联机服务器：本地（可填对方设备地址，或让对方直接打开 http://房主IP:8765）";
}

/**
 * The host address a joiner's page can prefill: its own host and port when
 * it was opened over plain http by an IPv4 address (the host's machine on
 * the local network); null otherwise.
 */
export function lanPrefill(protocol: string, hostname: string, host: string): string | null {
  return protocol === "http:" && /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.test(hostname) ? host : null;
}

export const NET_WEB_REFUSED =
  "本地联机正在探索中，暂不对网页版开放；网页版默认公网联机。本地联机请用桌面版/安装包";
export const NET_WEB_START = "网页版联机：公网（本地联机正在探索中，暂不对网页版开放）";
export const NET_APP_START = "安卓版联机：公网（Cloudflare）";
export const NET_CONNECTING = "正在连接服务器…";
export const NET_NEED_CODE = "请输入房间码";
export const SERVER_LINE_KEY = "kvl_server_line";

export type ManualPlatform = "pc" | "mobile" | "both";

/** Whether a manual section with that tag shows on a touch page or a desktop page. */
export function manualSectionShown(tag: string | null | undefined, touch: boolean): boolean {
  const platform = tag === "pc" || tag === "mobile" ? tag : "both";
  return touch ? platform !== "pc" : platform !== "mobile";
}

// ---------------------------------------------------------------- the manual

export interface ManualSection {
  title: string;
  platform: ManualPlatform;
  paragraphs: readonly string[];
}

export const MANUAL: readonly ManualSection[] = Object.freeze([
  {
    title: "判分与规则",
    platform: "both",
    paragraphs: [
      "每场比赛只打一局，先得 11 分者胜；但必须领先对手 2 分才算赢，打到 10 平以后要一直打到有一方净胜 2 分为止（例如 12 比 10）。",
      "每 2 分换一次发球；打到 10 平以后，每 1 分就换一次发球。",
      "发球时，球必须先在发球方自己的半台弹一次，再越过球网落到接发球方的半台。发出的球若直接落在对方半台，判发球失误。",
      "发球擦网后仍落在对方半台，是重发球（let）：这一分不算，比分和发球次数都不变，由同一名发球员重新发球。",
      "拿到球后必须在 6 秒内把球发出，否则判发球超时，这一分归对方。",
      "每一方都只能在球落到自己半台弹起之后击球，接发球也要等发球在你的半台弹起后才能击到。球还没落台就挥拍（截击，volley）碰不到球，也不算犯规；只是要等这一拍挥完、再过约 0.22 秒才能再次挥拍，所以抢早的一拍常常会误了真正的击球时机。",
      "每一分结束时，画面会写出这一分的失分原因：",
      "· 未能回球（opp-miss）：球在你的半台弹起后，你没能把它打回去，球落了地。",
      "· 出界（out）：击出的球没有落到对方半台就落了地。",
      "· 两次弹跳（double）：球在同一方的半台弹了两次；回球落在自己这一侧也算。",
      "· 未过网（no-cross）：球被球网拦下，没能过网。",
      "· 发球失误（serve-fault）：发出的球第一跳就落在了对方半台。",
      "· 发球超时（serve-timeout）：拿到球后 6 秒内没有发球。",
      "发球时你站在自己一侧的端线后，持球准备。电脑上移动鼠标，在对方半台上指向想要的落点，画面会画出计算好的发球轨迹，单击即发球；手机上先点一下屏幕开始瞄准，手指移到想要的落点，再点一下发球。",
      "如果指向的落点发不出合法的球，轨迹会消失，点击也不会发球，并提示你另选落点；此时若用键盘发球，球会按默认线路发出。",
    ],
  },
  {
    title: "个人生涯",
    platform: "both",
    paragraphs: [
      "每一场打完的人机对战、无尽人机、本地双人对战和联机对战都会自动记入个人生涯；模拟推演（AI vs AI）只供观看，不做记录。",
      "桌面版的战绩由本机运行的游戏程序保存在应用目录的 records.json 中；安卓版保存在手机本地，最多保留最近的 500 场，更早的记录会被自动删除。网页版暂不保存生涯记录，也不能获得积分。",
      "主菜单的看板显示近期的胜负走势、下一步的提示和上次战绩，上次比赛若有回放，可直接点“查看回放”。点看板上的“生涯 ›”进入生涯页：上方是战绩汇总，下方是逐场记录，每页 10 条，用“上一页”“下一页”翻看。",
      "本地双人对战按 1 号玩家（WASD 一方）的视角记录胜负；联机对战按你自己的视角记录，胜负以你所在的一方为准。",
      "手机上的记录只保存在这台设备上：卸载应用或清除应用数据后，战绩会一并丢失，无法找回。",
    ],
  },
  {
    title: "联机对战",
    platform: "both",
    paragraphs: [
      "在主菜单点“联机对战”打开联机面板。面板上方的按钮可以在本地模式与公网模式之间切换，“联机线路”用来选择公网服务器的线路，改动在下一次创建或加入房间时生效。",
      "本地模式：两台设备须在同一个局域网内。一方点“创建联机房间”，屏幕上会出现 4 位房间码和本机的网络地址；另一方输入这 4 位房间码，点“加入房间”。加入方如果不是在房主电脑上打开的游戏，请在地址栏里填写房主设备的地址和端口 8765（例如 房主IP:8765），也可以直接在浏览器里打开 http://房主IP:8765 再加入。",
      "房主电脑有多个网络地址时，把与对方处在同一网络的那个地址连同房间码发给对方。第一次在本地联机前，请在电脑的防火墙中放行 TCP 端口 8765，否则对方会一直显示“连接中”直到超时；游戏不会自动修改防火墙设置。",
      "公网模式：通过公网房间服务器联机，双方不必在同一网络，只要一方创建房间、另一方输入房间码即可。网页版始终使用公网模式；安卓版默认使用公网模式，也可以切换到本地模式并填写房主的地址。",
      "联机时比赛由房间服务器裁决。网络中断时游戏会自动尝试重新加入房间，连续三次失败后会提示你返回主菜单。联机比赛不能暂停，打开设置只会冻结你自己的画面，比赛仍在继续。",
    ],
  },
  {
    title: "国际赛事标准",
    platform: "both",
    paragraphs: [
      "球台按国际比赛标准建模：长 2.74 米、宽 1.525 米，台面高 0.76 米；球网高 0.1525 米、宽 1.525 米，网柱与球台两侧齐平。",
      "比赛用球直径 40 毫米、重 2.7 克，飞行中受重力、空气阻力和旋转的影响；球拍拍面为 15 × 15 厘米。",
      "规则摘要：一局 11 分、须净胜 2 分；每 2 分换发球，10 平后每分换发；发球先落本方台面再落对方台面；发球擦网落在对方台面重发；发球须在 6 秒内完成。",
    ],
  },
  {
    title: "模式与提示",
    platform: "both",
    paragraphs: [
      "玩法：人机对战（在主菜单“快速开始”卡片上选难度和双方队伍，点“快速开始”立即开赛）；无尽人机（逐级挑战越来越强的电脑，通关一级开放下一级，落败回到无尽-1）；本地双人对战（电脑上两人同屏分屏对打）；模拟推演（两名电脑对打，暂停时可以改双方难度、名字和数值）；联机对战（通过 4 位房间码与另一位玩家对战）。",
      "操作：电脑上用 W、A、S、D 或方向键移动，Ctrl 蹲下，Shift 跑动；手机上用左下的摇杆移动，按住“蹲”键蹲下。",
      "推球：鼠标左键或在屏幕上单击，是带下旋的稳妥回球；蹲着推球会打出更快更高的防守回球。",
      "扣球：鼠标右键或在屏幕上向上滑动，打出又快又带上旋的进攻球。扣球需要来球足够高（大约离地 1.0 米以上），太低时找不到过网的线路，球会直接打在网上。",
      "挑高球：蹲下的同时推球，把球高高地挑到对方台面；但面对对方扣杀时，这样只会打出普通的防守回球。",
      "防守扣杀：对方扣杀时用推球去接，能把球稳稳挡回；被成功反击的一方头上会出现感叹号。",
      "蹲下：蹲下后能接到很低、几乎贴地的球，但移动会变慢，蹲得越久越慢，来回切换蹲起也会让动作迟缓；不需要时及时站起来。",
      "电脑的难度：简单反应慢、站位不准，从不扣杀，也常常漏接；中等会找机会扣杀，偶尔挑高球或把球打向空当，但接不住扣杀；困难反应很快，会打低平快球，也能接住一部分扣杀；地狱几乎不失误，所有能碰到的球都会回，大多数扣杀也挡得住。击败困难后开放地狱。",
      "发球瞄准时若轨迹消失，说明这个落点发不出合法的球，点击不会发球，请把落点移回对方半台的合理位置。",
      "电脑上的本地双人对战：1 号玩家用 W、A、S、D 移动，鼠标左键推球、右键扣球，Ctrl 蹲下、Shift 跑动；2 号玩家用方向键移动，逗号键（,）推球、句号键（.）扣球，没有蹲下和跑动键。用鼠标点击时，点在哪一半屏幕就替哪一方击球。",
      "击败地狱难度后，会开放无尽人机、模拟推演里的无尽级别，以及人机对战暂停面板里的“电脑 AI 数值调控”：反应、接球、攻击、敏捷四项各可在 ×0.50 到 ×1.50 之间调节。",
    ],
  },
]);

// ---------------------------------------------------------------- the page

/** Shown means displayed and not marked hidden. */
function isShown(el: HTMLElement | null | undefined): boolean {
  return !!el && el.style.display !== "none" && !el.hidden;
}

/** A library global's operation, or undefined when the library or the operation is missing. */
function op(lib: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn as (...args: unknown[]) => unknown).bind(lib) : undefined;
}

interface SegmentedHost extends HTMLElement {
  __render?: () => void;
}

function bootMain(K: KVL): void {
  const { app, ui, show, writeKey } = K;
  const audio = K.GameAudio;

  /** Every button first unlocks sound with the gesture, then clicks. */
  const clickSound = (): void => {
    op(audio, "ensure")?.();
    op(audio, "ui")?.();
  };
  const onClick = (el: HTMLElement | null | undefined, fn: () => void): void => {
    el?.addEventListener("click", fn);
  };
  const status = (text: string): void => K.setStatus?.(text);

  // ------------------------------------------------------------ quick start

  const teamLabel = (
    nameField: HTMLInputElement | undefined,
    select: HTMLSelectElement | undefined,
  ) => {
    const typed = nameField?.value.trim() ?? "";
    if (typed) return typed;
    const option =
      select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    return option?.textContent?.trim() ?? "";
  };

  const setupConfigSummary = (): { me: string; opp: string; diff: string } => {
    const me = teamLabel(ui.teamMeName, ui.teamMe);
    const opp = teamLabel(ui.teamOppName, ui.teamOpp);
    const select = ui.aiLevel;
    let diff = "";
    if (select) {
      const option = Array.from(select.options).find((o) => o.value === select.value);
      diff = segmentLabel(option?.textContent ?? "");
    }
    if (!diff) {
      try {
        const name = op(K.AIC, "levelName")?.(select ? select.value : "1");
        if (typeof name === "string") diff = name;
      } catch {
        // the summary falls back to its default difficulty
      }
    }
    return { me: me || FALLBACK_ME, opp: opp || FALLBACK_OPP, diff: diff || FALLBACK_DIFF };
  };

  const refreshPrimaryAction = (): void => {
    if (!ui.primaryActionText) return;
    ui.primaryActionText.textContent = PRIMARY_TEXT;
    const { me, opp, diff } = setupConfigSummary();
    if (ui.quickSummary) ui.quickSummary.textContent = summaryText(me, opp, diff);
  };

  const syncMenuGridLast = (): void => {
    const cells = MENU_GRID_CELLS.map((key) => ui[key]).filter((el): el is HTMLElement => !!el);
    for (const el of cells) el.removeAttribute("data-grid-last");
    const last = gridLastIndex(cells.map(isShown));
    if (last >= 0) cells[last]!.setAttribute("data-grid-last", "1");
  };

  // ------------------------------------------------------------ segmented controls

  const buildSegmented = (): void => {
    const hosts = document.querySelectorAll<SegmentedHost>(".segmented-host");
    for (const host of Array.from(hosts)) {
      const forId = host.getAttribute("data-segmented-for") ?? "";
      const select = document.getElementById(forId);
      if (!(select instanceof HTMLSelectElement) || host.hasAttribute("data-built")) continue;
      host.setAttribute("data-built", "1");
      const drawLocked = host.getAttribute("data-locked") === "1";
      const group = document.createElement("div");
      group.setAttribute("role", "radiogroup");
      group.setAttribute("aria-label", host.getAttribute("data-label") || select.id);

      const render = (): void => {
        // Keep the keyboard focus in the group across the redraw.
        const hadFocus = group.contains(document.activeElement);
        group.replaceChildren();
        let active: HTMLButtonElement | null = null;
        for (const option of Array.from(select.options)) {
          if (option.disabled && !drawLocked) continue;
          const text = option.textContent ?? "";
          const b = document.createElement("button");
          b.type = "button";
          b.textContent = segmentLabel(text) || option.value;
          b.dataset.value = option.value;
          b.setAttribute("role", "radio");
          const on = option.value === select.value;
          b.classList.toggle("active", on);
          b.setAttribute("aria-checked", on ? "true" : "false");
          if (on) active = b;
          if (option.disabled) {
            b.disabled = true;
            b.classList.add("locked");
            b.title = lockedTip(text);
          } else {
            b.addEventListener("click", () => {
              if (select.value === option.value) return;
              select.value = option.value;
              select.dispatchEvent(new Event("change", { bubbles: true }));
              render();
            });
          }
          group.appendChild(b);
        }
        if (hadFocus) (active as HTMLButtonElement | null)?.focus();
      };

      group.addEventListener("keydown", (e) => {
        if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
        const buttons = Array.from(group.querySelectorAll<HTMLButtonElement>("button"));
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        if (at < 0) return;
        e.preventDefault();
        const step = e.key === "ArrowRight" ? 1 : -1;
        const n = buttons.length;
        // Round the row in the key's direction, past the locked segments.
        for (let i = 1; i <= n; i++) {
          const next = buttons[(((at + step * i) % n) + n) % n]!;
          if (next.disabled) continue;
          next.focus();
          next.click();
          break;
        }
      });

      host.appendChild(group);
      render();
      select.addEventListener("change", render);
      select.addEventListener("input", render);
      host.__render = render;
    }
  };

  const refreshSegmented = (): void => {
    const hosts = document.querySelectorAll<SegmentedHost>(".segmented-host[data-built]");
    for (const host of Array.from(hosts)) host.__render?.();
  };

  // ------------------------------------------------------------ endless options and panel

  const hellCleared = (): boolean => K.isHellCleared?.() === true;

  const refreshAIEntries = (): void => {
    show(ui.btnEndless, hellCleared());
    refreshPrimaryAction();
    syncMenuGridLast();
  };

  const syncEndlessAIOptions = (): void => {
    const unlocked = Number(K.getEndlessUnlocked?.() ?? 0) || 0;
    for (const key of ENDLESS_SELECTS) {
      const select = ui[key];
      if (!select) continue;
      const noted = select.value;
      for (const o of Array.from(select.querySelectorAll("option[data-endless]"))) o.remove();
      if (!hellCleared()) continue;
      for (const value of endlessChoices(unlocked)) {
        const o = document.createElement("option");
        o.value = value;
        o.textContent = `无尽-${value.slice(4)}`;
        o.setAttribute("data-endless", "1");
        select.appendChild(o);
      }
      const kept = keptEndlessChoice(noted, unlocked);
      if (kept !== null) select.value = kept;
    }
    refreshSegmented();
  };

  const renderEndlessPanel = (): void => {
    const list = ui.endlessList;
    if (!list) return;
    const highest = Number(K.getEndlessHighest?.() ?? 0) || 0;
    list.replaceChildren();
    for (let n = 1; n <= highest + 1; n++) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "endless-level";
      b.dataset.level = String(n);
      b.textContent = `无尽-${n} 挑战`;
      list.appendChild(b);
    }
  };

  const openEndlessPanel = (): void => {
    if (!hellCleared()) {
      status(ENDLESS_REFUSED);
      return;
    }
    renderEndlessPanel();
    show(ui.endlessPanel, true);
    show(ui.menu, false);
    show(ui.netPanel, false);
    show(ui.netWait, false);
  };

  const closeEndlessPanel = (): void => {
    show(ui.endlessPanel, false);
    show(ui.menu, true);
  };

  const setSimOpen = (open: boolean): void => {
    ui.simPanel?.classList.toggle("open", open);
    ui.btnAIVsAI?.setAttribute("aria-expanded", open ? "true" : "false");
  };

  // ------------------------------------------------------------ sliders

  const syncRangeFill = (slider: HTMLInputElement): void => {
    const pct = rangePercent(slider.value, slider.min, slider.max);
    slider.style.setProperty("--fill", `${pct}%`);
  };

  const initRangeFills = (root?: ParentNode): void => {
    const scope = root ?? document;
    for (const s of Array.from(scope.querySelectorAll<HTMLInputElement>('input[type="range"]'))) {
      syncRangeFill(s);
    }
  };

  /** The value label of the labelled row a slider sits in, if any. */
  const rowLabel = (slider: HTMLInputElement): HTMLElement | null =>
    slider.closest(".tune-row")?.querySelector<HTMLElement>(".tune-val") ?? null;

  const syncRowLabel = (slider: HTMLInputElement): void => {
    const label = rowLabel(slider);
    if (label) label.textContent = sliderRowLabel(slider.value, label.textContent ?? "");
  };

  const syncVolSlider = (slider: HTMLInputElement | undefined, volume: number): void => {
    if (!slider) return;
    const n = Math.round(volume * 100);
    slider.value = String(n);
    const label = rowLabel(slider);
    if (label) label.textContent = `${n}%`;
    syncRangeFill(slider);
  };

  // ------------------------------------------------------------ pauses of the two panels

  /** Pause owners do not release each other: the match runs again only when none holds it. */
  const heldElsewhere = (): boolean =>
    app.settingsPause || app.manualPause || isShown(ui.pausePanel);

  const pauseFor = (owner: "settingsPause" | "manualPause"): void => {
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
    show(ui.pausePanel, false);
    K.updateGameTools?.();
  };

  const releaseFor = (owner: "settingsPause" | "manualPause"): void => {
    if (!app[owner]) return;
    app[owner] = false;
    if (!heldElsewhere()) app.paused = false;
    op(audio, "ensure")?.();
    K.updateGameTools?.();
  };

  // ------------------------------------------------------------ settings panel

  const openSettings = (): void => {
    clickSound();
    if (ui.setShowHitRanges) ui.setShowHitRanges.checked = app.showHitRanges;
    K.syncHitRangeToggle?.();
    if (ui.setTrailFx) ui.setTrailFx.checked = app.fxShow.trail;
    if (ui.setSplashFx) ui.setSplashFx.checked = app.fxShow.splash;
    const musicOn = op(audio, "isMusicOn")?.();
    if (ui.setMusic && typeof musicOn === "boolean") ui.setMusic.checked = musicOn;
    const muted = op(audio, "isMuted")?.();
    if (ui.setSound && typeof muted === "boolean") ui.setSound.checked = !muted;
    const musicVol = op(audio, "getMusicVol")?.();
    if (typeof musicVol === "number") syncVolSlider(ui.setMusicVol, musicVol);
    const sfxVol = op(audio, "getSfxVol")?.();
    if (typeof sfxVol === "number") syncVolSlider(ui.setSfxVol, sfxVol);
    if (ui.serverLine) ui.serverLine.value = app.serverLine || "auto";
    pauseFor("settingsPause");
    show(ui.settingsPanel, true);
  };

  const closeSettings = (): void => {
    show(ui.settingsPanel, false);
    releaseFor("settingsPause");
  };

  const bindSettings = (): void => {
    onClick(ui.btnSettings, openSettings);
    onClick(ui.btnSettingsGame, openSettings);
    onClick(ui.btnSettingsClose, () => {
      clickSound();
      closeSettings();
    });

    const checkbox = (el: HTMLInputElement | undefined, fn: (on: boolean) => void) =>
      el?.addEventListener("change", () => fn(el.checked));

    checkbox(ui.setTrailFx, (on) => {
      app.fxShow.trail = on;
      writeKey(FX_SHOW_KEY, JSON.stringify(app.fxShow));
    });
    checkbox(ui.setSplashFx, (on) => {
      app.fxShow.splash = on;
      writeKey(FX_SHOW_KEY, JSON.stringify(app.fxShow));
    });
    checkbox(ui.setShowHitRanges, (on) => {
      app.showHitRanges = on;
      writeKey(HIT_RANGE_KEY, on ? "1" : "0");
    });
    checkbox(ui.setMusic, (on) => op(audio, "setMusicOn")?.(on));
    checkbox(ui.setSound, (on) => op(audio, "setMuted")?.(!on));

    const volume = (
      slider: HTMLInputElement | undefined,
      setter: "setMusicVol" | "setSfxVol",
      getter: "getMusicVol" | "getSfxVol",
    ) => {
      if (!slider) return;
      const apply = () => {
        const v = sliderVolume(slider.value);
        op(audio, setter)?.(v);
        const now = op(audio, getter)?.();
        syncVolSlider(slider, typeof now === "number" ? now : v);
      };
      slider.addEventListener("input", apply);
      slider.addEventListener("change", apply);
    };
    volume(ui.setMusicVol, "setMusicVol", "getMusicVol");
    volume(ui.setSfxVol, "setSfxVol", "getSfxVol");
  };

  const bindDisplaySettings = (): void => {
    ui.quality?.addEventListener("change", () => {
      op(audio, "ui")?.();
      K.setQuality(ui.quality!.value);
      status(qualityStatus(app.quality.mode));
    });
    ui.setNoCrowd?.addEventListener("change", () => {
      op(audio, "ui")?.();
      K.setNoCrowd(ui.setNoCrowd!.checked);
      status(crowdStatus(app.noCrowd));
    });
    ui.frameRate?.addEventListener("change", () => {
      op(audio, "ui")?.();
      K.setFrameRate(frameRateFromSelect(ui.frameRate!.value));
      status(frameRateStatus(app.quality.frameRate));
    });
  };

  // ------------------------------------------------------------ manual

  const manualPage = (): HTMLElement | undefined => ui.manualPanel;

  const renderManual = (): void => {
    const column = ui.manualScroll;
    if (!column) return;
    // Sections already in the column (a second call) give way to the full text.
    for (const old of Array.from(column.querySelectorAll(".manual-capsule"))) old.remove();
    MANUAL.forEach((section, i) => {
      const capsule = document.createElement("details");
      capsule.className = "manual-capsule";
      capsule.setAttribute("data-platform", section.platform);
      if (i === 0) capsule.open = true;
      const title = document.createElement("summary");
      title.textContent = section.title;
      capsule.appendChild(title);
      for (const text of section.paragraphs) {
        const p = document.createElement("p");
        p.textContent = text;
        capsule.appendChild(p);
      }
      column.appendChild(capsule);
    });
  };

  const filterManualCapsules = (): void => {
    const capsules = document.querySelectorAll<HTMLElement>(".manual-capsule");
    for (const c of Array.from(capsules)) {
      show(c, manualSectionShown(c.getAttribute("data-platform"), K.isTouch));
    }
  };

  const updateManualScrollbar = (): void => {
    const page = manualPage();
    const track = ui.manualScrollbar;
    const thumb = ui.manualScrollThumb;
    if (!page || !track || !thumb) return;
    const measure = (trackHeight: number) =>
      scrollbarLayout(page.scrollHeight, page.clientHeight, page.scrollTop, trackHeight);
    if (!isShown(page) || !measure(0).overflow) {
      show(track, false);
      thumb.style.height = "0px";
      thumb.style.top = "0px";
      return;
    }
    // The track has its height only once it is shown.
    show(track, true);
    const layout = measure(track.clientHeight);
    thumb.style.height = `${layout.thumbHeight}px`;
    thumb.style.top = `${layout.thumbTop}px`;
  };

  const wireManualScrollbar = (): void => {
    const page = manualPage();
    const track = ui.manualScrollbar;
    const thumb = ui.manualScrollThumb;
    if (!page || !track || !thumb) return;
    const range = () => Math.max(1, page.scrollHeight - page.clientHeight);
    let dragging: ((y: number) => void) | null = null;

    track.addEventListener("pointerdown", (e) => {
      if (e.target === thumb) return;
      e.preventDefault();
      const jump = (y: number) => {
        const r = track.getBoundingClientRect();
        page.scrollTop = ((y - r.top) / Math.max(1, r.height)) * range();
      };
      jump(e.clientY);
      dragging = jump;
    });
    thumb.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      e.stopPropagation();
      const startY = e.clientY;
      const startTop = page.scrollTop;
      dragging = (y: number) => {
        const h = Math.max(1, track.getBoundingClientRect().height);
        page.scrollTop = startTop + ((y - startY) / h) * range();
      };
    });
    window.addEventListener("pointermove", (e) => dragging?.(e.clientY));
    window.addEventListener("pointerup", () => {
      dragging = null;
    });
    window.addEventListener("pointercancel", () => {
      dragging = null;
    });

    page.addEventListener("scroll", updateManualScrollbar);
    // The disclosure's toggle does not bubble, so it is caught on the way down.
    page.addEventListener("toggle", updateManualScrollbar, true);
    window.addEventListener("resize", updateManualScrollbar);
  };

  const openManual = (): void => {
    clickSound();
    filterManualCapsules();
    // Opened again while open, it must not forget where it came from.
    if (isShown(ui.manualPanel)) return;
    pauseFor("manualPause");
    app._manualFromMenu = isShown(ui.menu);
    if (app._manualFromMenu) show(ui.menu, false);
    show(ui.manualPanel, true);
    requestAnimationFrame(() => updateManualScrollbar());
  };

  const closeManual = (): void => {
    show(ui.manualPanel, false);
    show(ui.manualScrollbar, false);
    if (app._manualFromMenu) {
      app._manualFromMenu = false;
      show(ui.menu, true);
    }
    releaseFor("manualPause");
  };

  // ------------------------------------------------------------ online panel

  const fromFiles = location.protocol === "file:";

  const refreshLanRow = (): void => {
    const row = ui.lanTargetRow;
    const input = ui.lanTargetInput;
    if (!row || !input) return;
    if (K.isWebVersion) {
      show(row, false);
      return;
    }
    show(row, !app.publicServer);
    if (!app.publicServer && !input.value) {
      const prefill = lanPrefill(location.protocol, location.hostname, location.host);
      if (prefill) input.value = prefill;
    }
  };

  const refreshNetMode = (): void => {
    const button = ui.btnNetMode;
    if (!button) return;
    const { text, tip } = netModeButton(K.isWebVersion, app.publicServer);
    button.textContent = text;
    button.title = tip;
    show(button, true);
    if (K.isWebVersion) {
      show(ui.btnNetWarn, false);
    } else {
      show(ui.btnNetWarn, app.publicServer);
      if (!app.publicServer) show(ui.netWarnNote, false);
    }
    refreshLanRow();
  };

  const openNetPanel = (): void => {
    show(ui.netPanel, true);
    refreshNetMode();
    if (ui.serverLine) ui.serverLine.value = app.serverLine || "auto";
  };

  const closeNetPanel = (): void => {
    show(ui.netWait, false);
    show(ui.netPanel, false);
    show(ui.netOperate, true);
    show(ui.menu, true);
    // Late messages and timers of the session see the raised counter and do nothing.
    app.netSessionToken = (app.netSessionToken || 0) + 1;
    try {
      app.net?.close?.();
    } catch {
      // a client that fails to close is dropped all the same
    }
    app.net = null;
    app.roomCode = "";
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    if (app.joinTimer) clearTimeout(app.joinTimer);
    if (app.watchdogTimer) clearInterval(app.watchdogTimer);
    if (app.heartbeatTimer) clearInterval(app.heartbeatTimer);
    app.joinTimer = null;
    app.watchdogTimer = null;
    app.heartbeatTimer = null;
    K.clearLinkNotice?.();
  };

  const hostRoom = (): void => {
    app.names[0] = K.getPlayerName() || "房主";
    app.lanTarget = "";
    status(NET_CONNECTING);
    K.setupNet?.(true);
  };

  const joinRoom = (): void => {
    if (!ui.joinInput?.value.trim()) {
      status(NET_NEED_CODE);
      return;
    }
    app.names[0] = K.getPlayerName() || "挑战者";
    app.lanTarget = ui.lanTargetInput?.value.trim() ?? "";
    status(NET_CONNECTING);
    K.setupNet?.(false);
  };

  const bindNetPanel = (): void => {
    onClick(ui.btnNetBack, () => {
      clickSound();
      closeNetPanel();
    });
    onClick(ui.btnHost, () => {
      clickSound();
      hostRoom();
    });
    onClick(ui.btnJoin, () => {
      clickSound();
      joinRoom();
    });
  };

  const bindNetModes = (): void => {
    onClick(ui.btnNetMode, () => {
      clickSound();
      if (K.isWebVersion) {
        status(NET_WEB_REFUSED);
        return;
      }
      app.publicServer = !app.publicServer;
      refreshNetMode();
      status(netModeStatus(app.publicServer, K.isLocalHost));
    });
    onClick(ui.btnNetWarn, () => {
      op(audio, "ui")?.();
      const note = ui.netWarnNote;
      if (note) show(note, !isShown(note));
    });
    // The web version and the Android app have no local server of their own.
    if (K.isWebVersion) {
      app.publicServer = true;
      status(NET_WEB_START);
    } else if (fromFiles) {
      app.publicServer = true;
      status(NET_APP_START);
    }
    refreshNetMode();
  };

  const bindServerLine = (): void => {
    const select = ui.serverLine;
    select?.addEventListener("change", () => {
      op(audio, "ui")?.();
      app.serverLine = serverLineChoice(select.value);
      writeKey(SERVER_LINE_KEY, app.serverLine);
      status(serverLineStatus(app.serverLine));
    });
  };

  const netSwitches = (): void => {
    const q = location.search;
    if (hasSwitch(q, "net=public")) {
      app.publicServer = true;
      refreshNetMode();
    }
    if (hasSwitch(q, "auto=host")) {
      app.names[0] = "房主";
      K.setupNet?.(true);
    } else if (hasSwitch(q, "auto=join")) {
      const code = autoJoinCode(q);
      if (code && ui.joinInput) {
        ui.joinInput.value = code;
        app.names[0] = "挑战者";
        K.setupNet?.(false);
      }
    }
  };

  // ------------------------------------------------------------ publication

  Object.assign(K, {
    setSimOpen,
    closeNetPanel,
    refreshPrimaryAction,
    syncRangeFill,
    initRangeFills,
    refreshSegmented,
    buildSegmented,
    refreshAIEntries,
    syncEndlessAIOptions,
    openEndlessPanel,
    closeEndlessPanel,
    openSettings,
    closeSettings,
    openManual,
    closeManual,
    updateManualScrollbar,
  });

  // ------------------------------------------------------------ bindings, in order

  // The menu entries and the online panel's entry.
  onClick(ui.btnPrimaryAction, () => {
    clickSound();
    K.startAI?.();
  });
  onClick(ui.btnLocal, () => {
    clickSound();
    K.startLocal?.();
  });
  onClick(ui.btnNetEntry, () => {
    clickSound();
    openNetPanel();
  });
  onClick(ui.btnEndless, () => {
    clickSound();
    openEndlessPanel();
  });

  // The watched-match inline panel.
  onClick(ui.btnAIVsAI, () => {
    clickSound();
    setSimOpen(!ui.simPanel?.classList.contains("open"));
  });
  onClick(ui.btnAIVsAIStart, () => {
    clickSound();
    K.startAIVsAI?.();
  });

  // The quick-start card and its first summary.
  for (const key of ["aiLevel", "teamMe", "teamMeName", "teamOpp", "teamOppName"] as const) {
    ui[key]?.addEventListener("change", refreshPrimaryAction);
    ui[key]?.addEventListener("input", refreshPrimaryAction);
  }
  refreshPrimaryAction();

  // The page-wide slider handler, ahead of every slider's own.
  document.addEventListener(
    "input",
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLInputElement) || t.type !== "range") return;
      syncRangeFill(t);
      syncRowLabel(t);
    },
    true,
  );

  // The segmented controls, then the first grid-parity pass.
  buildSegmented();
  syncMenuGridLast();

  // The endless panel.
  ui.endlessList?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button[data-level]");
    if (!b || !ui.endlessList?.contains(b)) return;
    op(audio, "ui")?.();
    const n = Number.parseInt((b as HTMLElement).dataset.level ?? "", 10);
    K.startEndless?.(Number.isFinite(n) ? n : 1);
  });
  onClick(ui.btnEndlessBack, () => {
    op(audio, "ui")?.();
    closeEndlessPanel();
  });

  // The online panel's back, host and join buttons.
  bindNetPanel();

  // The nickname storage.
  ui.nameInput?.addEventListener("input", () => {
    writeKey(NAME_KEY, ui.nameInput!.value.trim());
  });

  // The online modes with the public default of the web version and the app.
  bindNetModes();

  // The settings panel and its controls, with the online panel's line choice.
  bindSettings();
  bindServerLine();

  // The end-screen buttons.
  const endButton = (el: HTMLElement | undefined, fn: () => void) =>
    onClick(el, () => {
      clickSound();
      fn();
    });
  endButton(ui.btnAgain, () => K.restartMatch?.());
  endButton(ui.btnMenu, () => K.backToMenu?.());
  endButton(ui.btnQuit, () => K.quitGame?.());

  // The quality, crowd and frame-rate handlers.
  bindDisplaySettings();

  // Touch pages: no split screen; the Android package is offered except inside the app itself.
  if (K.isTouch) {
    if (location.protocol !== "file:") {
      show(ui.btnDownloadApk, true);
      show(ui.apkHelpLink, true);
    }
    show(ui.btnLocal, false);
  }

  // The manual button, the manual's back button and the scrollbar.
  renderManual();
  show(ui.btnManualMenu, true);
  onClick(ui.btnManualMenu, openManual);
  onClick(ui.btnManualBack, () => {
    op(audio, "ui")?.();
    closeManual();
  });
  wireManualScrollbar();

  // ------------------------------------------------------------ start-up steps

  initRangeFills();
  K.syncHellOptions();
  K.syncHitRangeToggle();
  syncEndlessAIOptions();
  refreshAIEntries();
  op(audio, "autoplayMusic")?.();
  K.refreshRecords?.();
  K.refreshPoints?.();
  K.syncUnlocksFromRecords?.();
  if (ui.appVersion) ui.appVersion.textContent = `v${app.version}`;
  if (hasSwitch(location.search, "auto=ai")) K.startAI?.();
  netSwitches();
  window.addEventListener("resize", () => K.resize());
  K.resize();
  K.startLoop?.();
  if (ui.hudP1) ui.hudP1.textContent = "玩家1";
  if (ui.hudP2) ui.hudP2.textContent = "玩家2";
  publishDebugHandle(K);
}

/** The page-global `__KVL`: read-only views of the state and element map, and a few operations. */
function publishDebugHandle(K: KVL): void {
  const TT = K.TT as Record<string, unknown> | undefined;
  const handle: Record<string, unknown> = {};
  Object.defineProperty(handle, "app", { get: () => K.app, enumerable: true });
  Object.defineProperty(handle, "ui", { get: (): UiMap => K.ui, enumerable: true });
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
    setServeAim: op(TT, "setServeAim"),
    solveServeTo: op(TT, "solveServeTo"),
    saveRecord: K.saveRecord,
    fetchRecords: K.fetchRecords,
    Replay: K.Replay,
  };
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(handle, name, { value, enumerable: true });
  }
  (globalThis as { __KVL?: unknown }).__KVL = Object.freeze(handle);
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootMain(published);
