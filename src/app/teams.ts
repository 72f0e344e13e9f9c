// Teams: the eight preset teams, the four remembered team slots with their
// pickers and colour swatches, the two teams of a match, flag painting, and
// the pre-match intro that holds a match still for 2.2 s while both flags show.
import { listen, type Unbind, unbindAll } from "./listen.js";
import type { KVL, Team } from "./state.js";

export const TEAMS: readonly Readonly<Team>[] = Object.freeze(
  [
    { id: "hong", name: "红色", color: "#d0321e", accent: "#ffffff" },
    { id: "lan", name: "蓝色", color: "#2563eb", accent: "#ffffff" },
    { id: "lv", name: "绿色", color: "#16a34a", accent: "#ffffff" },
    { id: "cheng", name: "橙色", color: "#ea580c", accent: "#ffffff" },
    { id: "zi", name: "紫色", color: "#9333ea", accent: "#ffffff" },
    { id: "qing", name: "青色", color: "#0891b2", accent: "#ffffff" },
    { id: "jin", name: "金色", color: "#d9a441", accent: "#1e293b" },
    { id: "fen", name: "粉色", color: "#ec4899", accent: "#ffffff" },
  ].map((t) => Object.freeze(t)),
);

export const TEAM_NAME_MAX = 6;
export const INTRO_MS = 2200;
const INTRO_TICK_MS = 100;
const INTRO_FADE_MS = 350;
const STORAGE_PREFIX = "kvl_team_";

export type SlotName = "me" | "opp" | "a" | "b";

export interface TeamSlot {
  /** A `TEAMS` id. */
  team: string;
  /** The custom name; empty means the team's own name. */
  name: string;
}

export const SLOT_ORDER: readonly SlotName[] = ["me", "opp", "a", "b"];

const SLOT_DEFAULTS: Readonly<Record<SlotName, string>> = {
  me: "hong",
  opp: "lan",
  a: "hong",
  b: "lan",
};

export const PICKERS: Readonly<Record<SlotName, { select: string; name: string; flag: string }>> = {
  me: { select: "teamMe", name: "teamMeName", flag: "teamFlagMe" },
  opp: { select: "teamOpp", name: "teamOppName", flag: "teamFlagOpp" },
  a: { select: "teamA", name: "teamAName", flag: "teamFlagA" },
  b: { select: "teamB", name: "teamBName", flag: "teamFlagB" },
};

export const SWATCH_IDS: Readonly<Record<SlotName, string>> = {
  me: "swatchMe",
  opp: "swatchOpp",
  a: "swatchA",
  b: "swatchB",
};

// ---------------------------------------------------------------- pure rules

/** The preset team with that id, or the first one. */
export function teamById(id: unknown): Readonly<Team> {
  return TEAMS.find((t) => t.id === id) ?? TEAMS[0]!;
}

function copyTeam(t: Readonly<Team>, name?: string): Team {
  return { id: t.id, name: name || t.name, color: t.color, accent: t.accent };
}

/** The first n characters of a text, counting characters rather than code units. */
export function cutName(text: string, n = TEAM_NAME_MAX): string {
  return Array.from(text).slice(0, n).join("");
}

/** A slot's team as handed out: a copy whose name is the custom name when there is one. */
export function slotTeam(slot: TeamSlot): Team {
  return copyTeam(teamById(slot.team), slot.name);
}

/** A slot from its two stored values: an unknown id keeps the default, a name is cut to six characters. */
export function readSlot(
  slot: SlotName,
  storedId: string | null,
  storedName: string | null,
): TeamSlot {
  const team = TEAMS.some((t) => t.id === storedId) ? (storedId as string) : SLOT_DEFAULTS[slot];
  const name = storedName ? cutName(storedName) : "";
  return { team, name };
}

export function defaultSlots(): Record<SlotName, TeamSlot> {
  return {
    me: { team: SLOT_DEFAULTS.me, name: "" },
    opp: { team: SLOT_DEFAULTS.opp, name: "" },
    a: { team: SLOT_DEFAULTS.a, name: "" },
    b: { team: SLOT_DEFAULTS.b, name: "" },
  };
}

/** Both teams of a match, side 0 first, always as fresh copies. */
export function matchTeamsFor(mode: unknown, slots: Record<SlotName, TeamSlot>): [Team, Team] {
  if (mode === "ai") return [slotTeam(slots.me), slotTeam(slots.opp)];
  if (mode === "aivai") return [slotTeam(slots.a), slotTeam(slots.b)];
  // At one keyboard the second player is always blue, whatever the slots hold.
  if (mode === "local") return [slotTeam(slots.me), copyTeam(teamById("lan"))];
  return [copyTeam(teamById("hong")), copyTeam(teamById("lan"))];
}

/**
 * The name a slot keeps after its team changes: the new team's own name when
 * the input showed nothing or the previous team's own name, else the custom name.
 */
export function nameAfterTeamChange(
  inputText: string,
  previousTeam: string,
  nextTeam: string,
): string {
  const typed = inputText.trim();
  if (typed === "" || typed === teamById(previousTeam).name) return teamById(nextTeam).name;
  return typed;
}

/** The countdown display for the time left: whole seconds rounded up, and the bar's width. */
export function introDisplay(leftMs: number): { count: string; bar: string } {
  const left = Math.max(0, leftMs);
  return {
    count: String(Math.ceil(left / 1000)),
    bar: `${((left / INTRO_MS) * 100).toFixed(1)}%`,
  };
}

// ---------------------------------------------------------------- the slots

type Slots = Record<SlotName, TeamSlot>;

function loadSlots(K: KVL): Slots {
  const slots = defaultSlots();
  for (const s of SLOT_ORDER) {
    slots[s] = readSlot(s, K.readKey(STORAGE_PREFIX + s), K.readKey(`${STORAGE_PREFIX + s}_name`));
  }
  return slots;
}

function storeSlot(K: KVL, slots: Slots, s: SlotName): void {
  K.writeKey(STORAGE_PREFIX + s, slots[s].team);
  K.writeKey(`${STORAGE_PREFIX + s}_name`, slots[s].name);
}

function setTeamFlag(el: Element | null | undefined, team: Partial<Team> | null | undefined): void {
  if (!el || !team) return;
  const style = (el as HTMLElement).style;
  try {
    if (team.color) style.setProperty("--flag-color", team.color);
    style.setProperty("--flag-accent", team.accent || "#ffffff");
  } catch {
    // a style that cannot be set leaves the flag as it was
  }
}

/** One slot's team select, name input and flag, filled from the slot and kept in storage. */
function bindTeamPicker(K: KVL, slots: Slots, s: SlotName): Unbind {
  const ids = PICKERS[s];
  const select = K.$id(ids.select) as HTMLSelectElement | null;
  const input = K.$id(ids.name) as HTMLInputElement | null;
  const flag = K.$id(ids.flag);
  if (!select || !input || !flag) return () => {};
  for (const t of TEAMS) {
    const option = document.createElement("option");
    option.value = t.id;
    option.textContent = t.name;
    select.appendChild(option);
  }
  select.value = slots[s].team;
  input.value = slots[s].name || teamById(slots[s].team).name;
  setTeamFlag(flag, teamById(slots[s].team));

  const onTeam = () => {
    const previous = slots[s].team;
    slots[s].team = teamById(select.value).id;
    const kept = nameAfterTeamChange(input.value, previous, slots[s].team);
    if (kept !== input.value.trim()) input.value = kept;
    slots[s].name = cutName(input.value.trim());
    setTeamFlag(flag, teamById(slots[s].team));
    storeSlot(K, slots, s);
  };
  const onName = () => {
    slots[s].name = cutName(input.value.trim());
    storeSlot(K, slots, s);
  };
  return unbindAll([
    listen(select, "change", onTeam),
    listen(input, "input", onName),
    listen(input, "change", onName),
  ]);
}

function swatchButton(t: Readonly<Team>): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "swatch";
  b.title = t.name;
  b.setAttribute("aria-label", t.name);
  b.setAttribute("role", "radio");
  b.dataset.team = t.id;
  b.style.setProperty("--sw", t.color);
  return b;
}

/** One slot's swatch row: buttons that only render the select and set it. */
function bindSwatches(K: KVL, s: SlotName): Unbind {
  const row = K.$id(SWATCH_IDS[s]);
  const select = K.$id(PICKERS[s].select) as HTMLSelectElement | null;
  if (!row || !select) return () => {};
  row.setAttribute("role", "radiogroup");
  const swatches = TEAMS.map((team) => ({ team, button: row.appendChild(swatchButton(team)) }));
  const buttons = swatches.map((w) => w.button);
  const pick = (t: Readonly<Team>) => () => {
    if (select.value === t.id) return;
    select.value = t.id;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const onArrow = (e: KeyboardEvent) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    e.preventDefault();
    const step = e.key === "ArrowRight" ? 1 : -1;
    const next = buttons[(at + step + buttons.length) % buttons.length]!;
    next.focus();
    next.click();
  };
  const paint = () => {
    for (const b of buttons) {
      const on = b.dataset.team === select.value;
      b.classList.toggle("active", on);
      b.setAttribute("aria-checked", on ? "true" : "false");
    }
  };
  paint();
  return unbindAll([
    ...swatches.map((w) => listen(w.button, "click", pick(w.team))),
    listen(row, "keydown", onArrow),
    listen(select, "change", paint),
  ]);
}

// ---------------------------------------------------------------- the intro

interface IntroState {
  /** Raised by every start and cancel: a timer of an earlier intro finds it changed. */
  token: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Ends the running intro; null when none runs. */
  finish: (() => void) | null;
}

function stopIntroTimer(st: IntroState): void {
  if (st.timer !== null) clearTimeout(st.timer);
  st.timer = null;
}

function startCountdown(K: KVL, st: IntroState, token: number): void {
  const started = Date.now();
  const tick = (): void => {
    if (token !== st.token) return;
    const left = Math.max(0, INTRO_MS - (Date.now() - started));
    const count = K.ui.tiCount;
    const bar = K.ui.tiBar;
    if (count && bar) {
      const d = introDisplay(left);
      count.textContent = d.count;
      bar.style.width = d.bar;
    }
    if (left === 0) {
      st.finish?.();
      return;
    }
    st.timer = setTimeout(tick, INTRO_TICK_MS);
  };
  tick();
}

/** Lets the match go: the layer fades out, then hides. */
function finishIntro(K: KVL, st: IntroState, layer: HTMLElement, token: number): void {
  if (token !== st.token) return;
  st.finish = null;
  stopIntroTimer(st);
  K.app.introActive = false;
  layer.classList.add("hide");
  st.timer = setTimeout(() => {
    if (token !== st.token) return;
    K.show(layer, false);
    layer.classList.remove("show", "hide");
  }, INTRO_FADE_MS);
}

function showTeamIntro(K: KVL, st: IntroState, teams: readonly [Team, Team]): void {
  const { ui } = K;
  const layer = ui.teamIntro;
  if (!layer) return;
  st.token += 1;
  const token = st.token;
  stopIntroTimer(st);
  st.finish = null;

  setTeamFlag(ui.tiFlagL, teams[0]);
  setTeamFlag(ui.tiFlagR, teams[1]);
  // Team names may be typed by the player: plain text only.
  if (ui.tiNameL) ui.tiNameL.textContent = teams[0]?.name ?? "";
  if (ui.tiNameR) ui.tiNameR.textContent = teams[1]?.name ?? "";

  K.app.introActive = true;
  K.show(ui.pausePanel, false);
  K.show(layer, true);
  layer.classList.remove("hide");
  void layer.offsetWidth; // apply the styles so the fade starts from transparent
  layer.classList.add("show");

  st.finish = () => finishIntro(K, st, layer, token);
  startCountdown(K, st, token);
}

function cancelTeamIntro(K: KVL, st: IntroState): void {
  st.token += 1;
  stopIntroTimer(st);
  st.finish = null;
  K.app.introActive = false;
  const layer = K.ui.teamIntro;
  if (layer) {
    K.show(layer, false);
    layer.classList.remove("show", "hide");
  }
}

function bindIntroButtons(K: KVL, st: IntroState): Unbind {
  const { ui } = K;
  const onBack = () => {
    cancelTeamIntro(K, st);
    K.backToMenu?.();
  };
  const unbinds: Unbind[] = [];
  if (ui.tiStart) unbinds.push(listen(ui.tiStart, "click", () => st.finish?.()));
  if (ui.tiBack) unbinds.push(listen(ui.tiBack, "click", onBack));
  return unbindAll(unbinds);
}

// ---------------------------------------------------------------- the page

function bootTeams(K: KVL): Unbind {
  const slots = loadSlots(K);
  // Pickers, bound before the start-up module adds its own listeners to the
  // same controls, so that the summary it writes reads the updated names.
  const unbinds = SLOT_ORDER.map((s) => bindTeamPicker(K, slots, s));
  if (typeof document.createElement === "function") {
    for (const s of SLOT_ORDER) unbinds.push(bindSwatches(K, s));
  }
  const intro: IntroState = { token: 0, timer: null, finish: null };
  unbinds.push(bindIntroButtons(K, intro));

  K.Teams = { TEAMS };
  K.resolveMatchTeams = (mode) => matchTeamsFor(mode, slots);
  K.setTeamFlag = setTeamFlag;
  K.showTeamIntro = (teams) => showTeamIntro(K, intro, teams);
  K.cancelTeamIntro = () => cancelTeamIntro(K, intro);
  return unbindAll(unbinds);
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootTeams(published);
