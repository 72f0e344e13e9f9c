// The room registry: rooms of two seats by a four-character code, each room
// running one match on the engine at fixed steps and streaming its state to
// both seats. It knows nothing of sockets: a host (the desktop server, the
// worker's room object) turns every connection into a `Seat` it can write to
// and feeds the connection's text frames to the `Link` it gets back.
//
// Every entry point starts with a short guard; a refusal leaves the rooms as
// they were. Nothing a client sends can throw out of here, and no internal
// error text is ever sent to a client.

import type { EngineState, InputKeys } from "../src/engine/types.js";
import { TT } from "../src/engine.js";
import { cleanText } from "./text.js";

/** What a host gives the registry for one connection. */
export interface Seat {
  send(text: string): void;
  close(): void;
  /** Bytes queued but not yet written, when the transport can tell. */
  backlog?(): number;
}

/** What the registry gives back: the host reports frames and the close. */
export interface Link {
  receive(frame: unknown): void;
  closed(): void;
}

export interface Loadout {
  trail: string | null;
  splash: boolean;
}

/** The limits a host may set; each defaults to its entry in ROOM_LIMITS. */
export interface RegistryLimits {
  /** Most live rooms; a `create` beyond it is refused. */
  maxRooms: number;
  /** Most live rooms opened from one address. */
  roomsPerAddress: number;
  /** Rooms one address may open a minute. */
  createsPerMinute: number;
  /** Failed joins one address may make a minute. */
  failedJoinsPerMinute: number;
  /** Messages per second a connection may send on average, and its burst. */
  msgRate: number;
  msgBurst: number;
  /**
   * Bytes queued to a connection beyond which a message to it is skipped,
   * and the queued and skipped bytes beyond which it is closed.
   */
  backlogSkip: number;
  backlogClose: number;
}

export interface RegistryOptions extends Partial<RegistryLimits> {
  /** Sent in every `pong` when set (the desktop server reports its version). */
  version?: string;
  /** Clock in milliseconds; `performance.now` by default. */
  now?: () => number;
  /** Drive the rooms from an interval of our own while anyone is connected (default true). */
  timer?: boolean;
  /** How long a dropped seat is held, in milliseconds (HOLD_MS by default). */
  holdMs?: number;
  /** Where unexpected faults are reported; console.error by default. */
  log?: (message: string) => void;
}

export const ROOM_LIMITS = Object.freeze({
  /** Engine step in seconds. */
  STEP: 1 / 120,
  /** A `state` goes out every this many steps while a match runs (30 a second). */
  BROADCAST_EVERY: 4,
  /** Host timer period in milliseconds: every step, so an input waits at most one step. */
  TICK_MS: 1000 / 120,
  /** Steps one tick may catch up after a stall; older time is dropped. */
  MAX_CATCHUP_STEPS: 24,
  /** A `state` at least this often to every seated player, also when nothing moves. */
  IDLE_STATE_MS: 2000,
  /** How long a dropped seat is held for its owner; the page's three rejoin attempts fit in it. */
  HOLD_MS: 30_000,
  /** A connection that sends nothing for this long is taken for dead (the page pings every 5 s). */
  SILENT_MS: 30_000,
  /** Frames longer than this are ignored. */
  MAX_FRAME: 4096,
  /** Messages per second a connection may send on average, and its burst. */
  MSG_RATE: 300,
  MSG_BURST: 600,
  /** Failed joins per address per minute. */
  FAILED_JOINS: 30,
  JOIN_WINDOW_MS: 60_000,
  /**
   * Live rooms per address, and rooms opened per address a minute: a player
   * holds one room at a time, and a page that gets no answer opens at most
   * five in its retries; a few households may share one public address.
   */
  ROOMS_PER_ADDRESS: 16,
  CREATES_PER_MINUTE: 30,
  /** Serve aims solved per seat at most this often, and a solve's own time this many times over. */
  AIM_MIN_MS: 25,
  AIM_COST_FACTOR: 4,
  /**
   * Candidate flights one default serve search may fly in one step (about a
   * millisecond). A longer search, such as the refusal of a server standing
   * wide of the table, is refused for now and goes on at the next press.
   */
  SERVE_FLIGHTS: 400,
  /** Queued bytes beyond which a message to a connection is skipped, and (with the skipped ones) it is closed. */
  BACKLOG_SKIP: 64 * 1024,
  BACKLOG_CLOSE: 1024 * 1024,
  MAX_ROOMS: 5000,
  NAME_MAX: 12,
});

export const ROOM_ERRORS = Object.freeze({
  NO_ROOM: "房间不存在",
  FULL: "房间已满",
  BUSY: "服务器繁忙，请稍后再试",
  TOO_MANY: "尝试次数过多，请稍后再试",
});

/** Cosmetic trail ids a loadout may carry; anything else reads as none. */
const TRAILS = new Set(["yellow", "black", "red"]);
const DEFAULT_NAMES = ["房主", "挑战者"] as const;
const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const CODE_RE = /^[A-Z0-9]{4}$/;

const KEY = Object.freeze({ l: 1, r: 2, pu: 4, sm: 8, f: 16, b: 32, crouch: 64, run: 128 });
/** Strokes whose presses are latched until a step has seen them. */
const STROKE_BITS = [KEY.pu, KEY.sm] as const;

type Side = 0 | 1;

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function newToken(): string {
  let s = "";
  for (const b of randomBytes(16)) s += b.toString(16).padStart(2, "0");
  return s;
}

/** Four capitals or digits from the cryptographic generator, without modulo bias. */
function randomCode(): string {
  let code = "";
  while (code.length < 4) {
    for (const b of randomBytes(8)) {
      if (b >= 252 || code.length === 4) continue;
      code += CODE_ALPHABET[b % 36];
    }
  }
  return code;
}

function sameToken(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** A display name: text without control characters, at most 12 characters; else the seat's default. */
export function cleanName(raw: unknown, side: Side): string {
  if (typeof raw !== "string") return DEFAULT_NAMES[side];
  return cleanText(raw, ROOM_LIMITS.NAME_MAX) || DEFAULT_NAMES[side];
}

/** A loadout reduced to known values: a known trail id or none, and a splash flag. */
export function cleanSkin(raw: unknown): Loadout {
  if (typeof raw !== "object" || raw === null) return { trail: null, splash: false };
  const r = raw as Record<string, unknown>;
  return {
    trail: typeof r.trail === "string" && TRAILS.has(r.trail) ? r.trail : null,
    splash: r.splash === true,
  };
}

/** The aim of an `in` message: two finite numbers within the table's reach, or null. */
function readAim(raw: unknown): [number, number] | null {
  if (!Array.isArray(raw) || raw.length !== 2) return null;
  const [x, z] = raw as unknown[];
  if (typeof x !== "number" || typeof z !== "number") return null;
  if (!Number.isFinite(x) || !Number.isFinite(z)) return null;
  if (Math.abs(x) > TT.RULES.TABLE_WIDTH || Math.abs(z) > TT.RULES.TABLE_LENGTH) return null;
  return [x, z];
}

/** Whether a text frame stays within MAX_FRAME bytes once written as UTF-8. */
function frameFits(text: string): boolean {
  const max = ROOM_LIMITS.MAX_FRAME;
  if (text.length > max) return false;
  if (text.length * 3 <= max) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair counts 2 + 2 here, the same 4 bytes it takes.
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xe000 ? 2 : 3;
  }
  return bytes <= max;
}

function emptyKeys(): InputKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, lp: 0, lb: 0, crouch: 0, run: 0 };
}

/** The engine's key record from a key mask, written into `out` (the engine copies it). */
function keysFromMask(out: InputKeys, m: number, lob: boolean): InputKeys {
  out.l = m & KEY.l ? 1 : 0;
  out.r = m & KEY.r ? 1 : 0;
  out.f = m & KEY.f ? 1 : 0;
  out.b = m & KEY.b ? 1 : 0;
  out.pu = m & KEY.pu ? 1 : 0;
  out.sm = m & KEY.sm ? 1 : 0;
  out.lp = 0;
  out.lb = lob ? 1 : 0;
  out.crouch = m & KEY.crouch ? 1 : 0;
  out.run = m & KEY.run ? 1 : 0;
  return out;
}

/** One connection as the registry tracks it. */
class Conn {
  room: Room | null = null;
  side: Side = 0;
  tokens: number;
  refilledAt: number;
  lastHeard: number;
  /** Bytes skipped since the backlog was last down to the skip mark. */
  owed = 0;
  gone = false;
  constructor(
    readonly seat: Seat,
    readonly address: string,
    now: number,
    private readonly limits: RegistryLimits,
  ) {
    this.tokens = limits.msgBurst;
    this.refilledAt = now;
    this.lastHeard = now;
  }

  /** One message's worth of the rate allowance; false when it is spent. */
  spend(now: number): boolean {
    const L = this.limits;
    this.tokens = Math.min(L.msgBurst, this.tokens + ((now - this.refilledAt) / 1000) * L.msgRate);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Every message to the connection goes through here. A reader that does
   * not keep up misses messages rather than piling them up in our memory,
   * and one that falls a whole close mark behind is let go.
   */
  send(text: string): void {
    if (this.gone) return;
    const queued = this.seat.backlog?.() ?? 0;
    if (queued > this.limits.backlogSkip) {
      this.owed += text.length;
      if (queued + this.owed > this.limits.backlogClose) this.shut();
      return;
    }
    this.owed = 0;
    try {
      this.seat.send(text);
    } catch {
      // A transport that fails to write is closing; its close report follows.
    }
  }

  shut(): void {
    this.gone = true;
    try {
      this.seat.close();
    } catch {
      // Already closed.
    }
  }
}

/** One seat of a room: free (no token), taken by a live connection, or held for a dropped owner. */
interface SeatSlot {
  conn: Conn | null;
  tok: string | null;
  name: string;
  skin: Loadout;
  droppedAt: number;
  mask: number;
  latch: number;
  fed: number;
  lob: boolean;
  aim: [number, number] | null;
  /** Earliest time of the next unforced solve. */
  aimNext: number;
  /** Step of the last forced solve: at most one a step. */
  aimForced: number;
  /** The last solved aim and the server's stance then, while the same serve lasts. */
  aimLast: { x: number; z: number; padX: number; pz: number } | null;
  keys: InputKeys;
}

function freeSlot(side: Side): SeatSlot {
  return {
    conn: null,
    tok: null,
    name: DEFAULT_NAMES[side],
    skin: { trail: null, splash: false },
    droppedAt: 0,
    mask: 0,
    latch: 0,
    fed: 0,
    lob: false,
    aim: null,
    aimNext: -Infinity,
    aimForced: -1,
    aimLast: null,
    keys: emptyKeys(),
  };
}

function clearInputs(slot: SeatSlot): void {
  slot.mask = 0;
  slot.latch = 0;
  slot.fed = 0;
  slot.lob = false;
  slot.aim = null;
  slot.aimLast = null;
}

export type Refusal = { error: string };

/** A room's match: one room's serve search never holds up every other room for long. */
function newMatch(): EngineState {
  const e = TT.createEngine();
  e.serveFlights = ROOM_LIMITS.SERVE_FLIGHTS;
  return e;
}

/** A room: two seats over one engine. The match runs only while both seats are live. */
export class Room {
  readonly seats: [SeatSlot, SeatSlot] = [freeSlot(0), freeSlot(1)];
  engine: EngineState = newMatch();
  /** Whether the current engine has taken a step; a new pairing then gets a new match. */
  started = false;
  steps = 0;
  lastStateAt = -Infinity;
  /** The end of every `state` text: both names and loadouts, made afresh when a seat is taken. */
  private seatsText: string | null = null;

  constructor(
    readonly code: string,
    private readonly now: () => number,
    /** The address that opened the room. */
    readonly address = "",
  ) {}

  live(side: Side): boolean {
    return this.seats[side].conn !== null;
  }

  running(): boolean {
    return this.live(0) && this.live(1);
  }

  empty(): boolean {
    return this.seats[0].tok === null && this.seats[1].tok === null;
  }

  /** Seat a newcomer in the free seat, seat 1 first. */
  join(conn: Conn, name: unknown, skin: unknown): Side | Refusal {
    const side: Side | null =
      this.seats[1].tok === null ? 1 : this.seats[0].tok === null ? 0 : null;
    if (side === null) return { error: ROOM_ERRORS.FULL };
    this.take(conn, side, name, skin);
    return side;
  }

  /**
   * Give a seat back. A seat that has a token, live or held for a dropped
   * owner, goes only to the holder of that token: the page always has it,
   * and whoever took the seat without it would be handed the token too. A
   * free seat is taken afresh.
   */
  rejoin(conn: Conn, side: Side, tok: unknown, name: unknown, skin: unknown): Side | Refusal {
    const slot = this.seats[side];
    if (slot.tok === null) {
      this.take(conn, side, name, skin);
      return side;
    }
    if (typeof tok !== "string" || !sameToken(tok, slot.tok)) return { error: ROOM_ERRORS.FULL };
    const old = slot.conn;
    if (old) {
      old.room = null;
      old.shut();
    }
    slot.conn = conn;
    slot.droppedAt = 0;
    clearInputs(slot);
    conn.room = this;
    conn.side = side;
    return side;
  }

  /** Seat a connection in a free seat with a fresh token. */
  take(conn: Conn, side: Side, name: unknown, skin: unknown): void {
    // Someone new at the table starts a new match.
    if (this.started) this.restart();
    const slot = this.seats[side];
    slot.conn = conn;
    slot.tok = newToken();
    slot.name = cleanName(name, side);
    slot.skin = cleanSkin(skin);
    this.seatsText = null;
    slot.droppedAt = 0;
    clearInputs(slot);
    conn.room = this;
    conn.side = side;
  }

  /** The connection of a seat went away: the seat is held for its owner. */
  drop(side: Side): void {
    const slot = this.seats[side];
    slot.conn = null;
    slot.droppedAt = this.now();
    clearInputs(slot);
  }

  /**
   * The seat's owner left on purpose: nothing is held for a player who said
   * goodbye, so the seat is free at once and the other player hears now
   * rather than when a hold would have run out.
   */
  leave(side: Side): void {
    const slot = this.seats[side];
    slot.conn = null;
    slot.tok = null;
    slot.droppedAt = 0;
    clearInputs(slot);
    this.seats[(1 - side) as Side].conn?.send('{"t":"peer_left"}');
  }

  /** Seats whose hold has run out are freed; the other player hears of it. */
  lapse(now: number, holdMs: number): void {
    for (const side of [0, 1] as const) {
      const slot = this.seats[side];
      if (slot.tok === null || slot.conn !== null) continue;
      if (now - slot.droppedAt < holdMs) continue;
      slot.tok = null;
      this.seats[(1 - side) as Side].conn?.send('{"t":"peer_left"}');
    }
  }

  roomReply(side: Side): string {
    const slot = this.seats[side];
    const msg: Record<string, unknown> = {
      t: "room",
      code: this.code,
      side,
      name: slot.name,
    };
    if (!this.live((1 - side) as Side)) msg.wait = true;
    msg.skins = [this.seats[0].skin, this.seats[1].skin];
    msg.tok = slot.tok;
    return JSON.stringify(msg);
  }

  /** Tell every live seat where it sits (after a seat changed hands). */
  announce(): void {
    for (const side of [0, 1] as const) this.seats[side].conn?.send(this.roomReply(side));
  }

  input(side: Side, mask: number, aim: [number, number] | null): void {
    const slot = this.seats[side];
    const rising = mask & ~slot.mask;
    // A press while the match stands still is not kept for when it resumes.
    if (this.running()) for (const bit of STROKE_BITS) if (rising & bit) slot.latch |= bit;
    if (aim) {
      slot.aim = aim;
      // The press that plays the serve must find its own aim in force.
      const serving =
        (rising & (KEY.pu | KEY.sm)) !== 0 && !this.engine.players[side]!.stroke.active;
      this.applyAim(side, serving);
    }
    slot.mask = mask;
  }

  /**
   * Solve the seat's pending aim. Solving can be costly, so it runs at most
   * every AIM_MIN_MS (longer after a slow solve), never twice for the same
   * aim and stance, and a serve press forces it at most once a step.
   */
  private applyAim(side: Side, force: boolean): void {
    const slot = this.seats[side];
    const aim = slot.aim;
    if (!aim) return;
    const e = this.engine;
    if (e.phase !== "serve" || !e.ball.inHand || e.server !== side) {
      slot.aim = null;
      return;
    }
    const p = e.players[side]!;
    const last = slot.aimLast;
    if (last && last.x === aim[0] && last.z === aim[1] && last.padX === p.padX && last.pz === p.z) {
      slot.aim = null;
      return;
    }
    const now = this.now();
    if (force ? slot.aimForced === this.steps : now < slot.aimNext) return;
    if (force) slot.aimForced = this.steps;
    slot.aim = null;
    slot.aimLast = { x: aim[0], z: aim[1], padX: p.padX, pz: p.z };
    TT.setServeAim(e, side, aim[0], aim[1]);
    const spent = this.now() - now;
    slot.aimNext = now + Math.max(ROOM_LIMITS.AIM_MIN_MS, ROOM_LIMITS.AIM_COST_FACTOR * spent);
  }

  private feed(side: Side): void {
    const slot = this.seats[side];
    let m = slot.mask;
    for (const bit of STROKE_BITS) {
      if (!(slot.latch & bit)) continue;
      // A press after a step that already fed the key held needs one step released first.
      if (slot.fed & bit) m &= ~bit;
      else {
        m |= bit;
        slot.latch &= ~bit;
      }
    }
    // Crouch and push together play the lob, but only from the push's own press.
    const push = (m & KEY.pu) !== 0;
    slot.lob = push && (m & KEY.crouch) !== 0 && (!(slot.fed & KEY.pu) || slot.lob);
    slot.fed = m;
    TT.setInput(this.engine, side, keysFromMask(slot.keys, m, slot.lob));
  }

  /** One fixed step. A finished match is held over until a rematch: the engine never restarts it. */
  step(): void {
    const e = this.engine;
    const dt = ROOM_LIMITS.STEP;
    if (e.phase === "over") {
      e.t += dt;
      e.phaseT += dt;
    } else {
      this.applyAim(0, false);
      this.applyAim(1, false);
      this.feed(0);
      this.feed(1);
      TT.step(e, dt);
      // Every serve is aimed afresh: an aim solved for the last one says nothing of the next.
      if (e.phase !== "serve") {
        this.seats[0].aimLast = null;
        this.seats[1].aimLast = null;
      }
    }
    this.started = true;
    this.steps++;
  }

  restart(): void {
    this.engine = newMatch();
    this.started = false;
    this.steps = 0;
    clearInputs(this.seats[0]);
    clearInputs(this.seats[1]);
  }

  stateText(): string {
    // The same text as the whole message stringified at once, but the seats'
    // names and loadouts, which change only when a seat is taken, are kept.
    this.seatsText ??= `"n":${JSON.stringify([this.seats[0].name, this.seats[1].name])},"skins":${JSON.stringify([this.seats[0].skin, this.seats[1].skin])}}`;
    return `{"t":"state","s":${JSON.stringify(TT.snapshot(this.engine))},${this.seatsText}`;
  }

  broadcast(now: number): void {
    this.lastStateAt = now;
    let text: string | null = null;
    for (const slot of this.seats) {
      const conn = slot.conn;
      if (!conn) continue;
      text ??= this.stateText();
      conn.send(text);
    }
  }
}

type Message = Record<string, unknown>;

/** How often each address did something within a window of time. */
class AddressCounts {
  private readonly counts = new Map<string, { count: number; since: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whether the address has used up what the window allows it. */
  spent(address: string, now: number): boolean {
    const entry = this.counts.get(address);
    return entry !== undefined && entry.count >= this.max && now - entry.since <= this.windowMs;
  }

  add(address: string, now: number): void {
    const entry = this.counts.get(address);
    if (!entry || now - entry.since > this.windowMs) {
      this.counts.set(address, { count: 1, since: now });
    } else entry.count++;
  }

  /** Forget the windows that have run out. */
  sweep(now: number): void {
    for (const [address, entry] of this.counts) {
      if (now - entry.since > this.windowMs) this.counts.delete(address);
    }
  }
}

function registryLimits(opts: RegistryOptions): RegistryLimits {
  const L = ROOM_LIMITS;
  return {
    maxRooms: opts.maxRooms ?? L.MAX_ROOMS,
    roomsPerAddress: opts.roomsPerAddress ?? L.ROOMS_PER_ADDRESS,
    createsPerMinute: opts.createsPerMinute ?? L.CREATES_PER_MINUTE,
    failedJoinsPerMinute: opts.failedJoinsPerMinute ?? L.FAILED_JOINS,
    msgRate: opts.msgRate ?? L.MSG_RATE,
    msgBurst: opts.msgBurst ?? L.MSG_BURST,
    backlogSkip: opts.backlogSkip ?? L.BACKLOG_SKIP,
    backlogClose: opts.backlogClose ?? L.BACKLOG_CLOSE,
  };
}

/** The registry: rooms by code, the connections, the clock that drives them. */
export class RoomRegistry {
  private readonly rooms = new Map<string, Room>();
  private readonly conns = new Set<Conn>();
  private readonly limits: RegistryLimits;
  private readonly failedJoins: AddressCounts;
  private readonly creates: AddressCounts;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly version: string | undefined;
  private readonly useTimer: boolean;
  private readonly holdMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;
  private acc = 0;
  private lastSweep = 0;
  private logged = 0;

  constructor(opts: RegistryOptions = {}) {
    this.now = opts.now ?? (() => performance.now());
    this.log = opts.log ?? ((m) => console.error(m));
    this.version = opts.version;
    this.limits = registryLimits(opts);
    this.failedJoins = new AddressCounts(
      this.limits.failedJoinsPerMinute,
      ROOM_LIMITS.JOIN_WINDOW_MS,
    );
    this.creates = new AddressCounts(this.limits.createsPerMinute, ROOM_LIMITS.JOIN_WINDOW_MS);
    this.useTimer = opts.timer ?? true;
    this.holdMs = opts.holdMs ?? ROOM_LIMITS.HOLD_MS;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Bytes queued to all connections and not yet written, as far as the hosts can tell. */
  get queuedBytes(): number {
    let sum = 0;
    for (const conn of this.conns) sum += conn.seat.backlog?.() ?? 0;
    return sum;
  }

  /** A live room by its code (for the hosts' own checks and for tests). */
  room(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  /** A new connection. */
  open(seat: Seat, address: string): Link {
    const conn = new Conn(seat, address, this.now(), this.limits);
    this.conns.add(conn);
    if (this.useTimer) this.start();
    return {
      receive: (frame) => this.guarded(() => this.receive(conn, frame)),
      closed: () => this.guarded(() => this.closed(conn)),
    };
  }

  /** Advance every room by `seconds` of real time, in fixed steps. */
  tick(seconds: number): void {
    this.guarded(() => this.advance(seconds));
  }

  /** Stop the timer and close every connection. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const conn of this.conns) conn.shut();
    this.conns.clear();
    this.rooms.clear();
  }

  private start(): void {
    if (this.timer !== null) return;
    this.lastTick = this.now();
    this.timer = setInterval(() => {
      const now = this.now();
      const dt = (now - this.lastTick) / 1000;
      this.lastTick = now;
      this.tick(dt);
      if (this.conns.size === 0 && this.rooms.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }, ROOM_LIMITS.TICK_MS);
  }

  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      // A fault is ours, not the client's: it is logged (sparingly) and never sent.
      if (this.logged++ < 20) this.log(`room server fault: ${(err as Error)?.stack ?? err}`);
    }
  }

  private advance(seconds: number): void {
    const L = ROOM_LIMITS;
    if (!(seconds > 0)) seconds = 0;
    this.acc = Math.min(this.acc + seconds, L.MAX_CATCHUP_STEPS * L.STEP);
    let steps = 0;
    while (this.acc >= L.STEP) {
      this.acc -= L.STEP;
      steps++;
    }
    const now = this.now();
    for (const room of this.rooms.values()) {
      if (room.running()) {
        for (let i = 0; i < steps; i++) {
          room.step();
          if (room.steps % L.BROADCAST_EVERY === 0) room.broadcast(now);
        }
      } else if (now - room.lastStateAt >= L.IDLE_STATE_MS) {
        // Nothing moves, yet the page's watchdog must keep hearing from us.
        room.broadcast(now);
      }
    }
    if (now - this.lastSweep >= Math.min(1000, this.holdMs / 4)) this.sweep(now);
  }

  /** Once a second: silent connections, lapsed seats, empty rooms, old join counts. */
  private sweep(now: number): void {
    this.lastSweep = now;
    for (const conn of this.conns) {
      if (now - conn.lastHeard > ROOM_LIMITS.SILENT_MS) {
        conn.shut();
        this.closed(conn);
      }
    }
    for (const [code, room] of this.rooms) {
      room.lapse(now, this.holdMs);
      if (room.empty()) this.rooms.delete(code);
    }
    this.failedJoins.sweep(now);
    this.creates.sweep(now);
  }

  private closed(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    conn.gone = true;
    const room = conn.room;
    conn.room = null;
    if (room && room.seats[conn.side].conn === conn) room.drop(conn.side);
  }

  private receive(conn: Conn, frame: unknown): void {
    if (conn.gone || !this.conns.has(conn)) return;
    const now = this.now();
    if (!conn.spend(now)) return;
    if (typeof frame !== "string" || !frameFits(frame)) return;
    let msg: unknown;
    try {
      msg = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return;
    conn.lastHeard = now;
    const m = msg as Message;
    switch (m.t) {
      case "in":
        this.onInput(conn, m);
        break;
      case "ping":
        conn.send(
          this.version === undefined
            ? '{"t":"pong"}'
            : JSON.stringify({ t: "pong", ver: this.version }),
        );
        break;
      case "create":
        this.onCreate(conn, m);
        break;
      case "join":
        this.onJoin(conn, m);
        break;
      case "rematch":
        this.onRematch(conn);
        break;
      case "leave":
        this.onLeave(conn);
        break;
      default:
        break;
    }
  }

  /** A connection that already sits answers any create or join with its own seat. */
  private seated(conn: Conn): boolean {
    if (!conn.room) return false;
    conn.send(conn.room.roomReply(conn.side));
    return true;
  }

  /** Live rooms opened from an address. */
  private roomsOf(address: string): number {
    let n = 0;
    for (const room of this.rooms.values()) if (room.address === address) n++;
    return n;
  }

  private onCreate(conn: Conn, m: Message): void {
    if (this.seated(conn)) return;
    const now = this.now();
    // One address cannot fill the registry by opening rooms and walking away.
    if (
      this.creates.spent(conn.address, now) ||
      this.roomsOf(conn.address) >= this.limits.roomsPerAddress
    ) {
      this.refuse(conn, ROOM_ERRORS.TOO_MANY);
      return;
    }
    if (this.rooms.size >= this.limits.maxRooms) {
      this.refuse(conn, ROOM_ERRORS.BUSY);
      return;
    }
    this.creates.add(conn.address, now);
    let code = randomCode();
    while (this.rooms.has(code)) code = randomCode();
    const room = new Room(code, this.now, conn.address);
    this.rooms.set(code, room);
    room.take(conn, 0, m.name, m.skin);
    conn.send(room.roomReply(0));
  }

  private onJoin(conn: Conn, m: Message): void {
    if (this.seated(conn)) return;
    const now = this.now();
    if (this.failedJoins.spent(conn.address, now)) {
      this.refuse(conn, ROOM_ERRORS.TOO_MANY);
      return;
    }
    const code = typeof m.room === "string" ? m.room.trim().toUpperCase() : "";
    const room = CODE_RE.test(code) ? this.rooms.get(code) : undefined;
    if (!room) {
      this.failJoin(conn, ROOM_ERRORS.NO_ROOM, now);
      return;
    }
    const result =
      m.side === 0 || m.side === 1
        ? room.rejoin(conn, m.side, m.tok, m.name, m.skin)
        : room.join(conn, m.name, m.skin);
    if (typeof result !== "number") {
      this.failJoin(conn, result.error, now);
      return;
    }
    room.announce();
  }

  private onRematch(conn: Conn): void {
    const room = conn.room;
    if (room?.engine.phase !== "over" || !room.running()) return;
    room.restart();
    for (const slot of room.seats) slot.conn?.send('{"t":"rematch"}');
    room.broadcast(this.now());
  }

  /** A player leaving on purpose; a room left by its only player is gone at once. */
  private onLeave(conn: Conn): void {
    const room = conn.room;
    if (!room || room.seats[conn.side].conn !== conn) return;
    conn.room = null;
    room.leave(conn.side);
    if (room.empty()) this.rooms.delete(room.code);
  }

  private onInput(conn: Conn, m: Message): void {
    const room = conn.room;
    if (!room) return;
    const k = m.k;
    if (typeof k !== "number" || !Number.isInteger(k) || k < 0 || k > 255) return;
    let aim: [number, number] | null = null;
    if (m.a !== undefined) {
      aim = readAim(m.a);
      if (!aim) return;
    }
    room.input(conn.side, k, aim);
  }

  private failJoin(conn: Conn, error: string, now: number): void {
    this.failedJoins.add(conn.address, now);
    this.refuse(conn, error);
  }

  private refuse(conn: Conn, error: string): void {
    conn.send(JSON.stringify({ t: "error", e: error }));
  }
}
