/*
 * Runs the online session against a fake page and a hand-driven socket, on vitest's fake clock.
 * The first block feeds tables to the pure rules (delays, averages, watchdog verdicts, address
 * lists). The later ones build a page with setup, start a session with setupNet, and play the
 * server by calling open, reply and drop on the client that FakeClient.last returns. Results are
 * read from page texts, app fields and the client's counters. Order matters: setupNet makes the
 * client, and a message sent before open is not recorded. Timers and Date.now share one clock, so
 * expected times can be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createModes } from "../../src/app/modes.js";
import {
  attemptText,
  createNet,
  errorText,
  isMixedContentRefusal,
  joinRetryDelay,
  type LanModel,
  lanModel,
  nextRtt,
  watchdogVerdict,
} from "../../src/app/net.js";
import { FakeElement, fakePage } from "./fake-page.js";
import { FakeClient } from "./net-client-fake.js";

const SKIN = { trail: "gold", splash: true };

/**
 * The session with the real mode switch (status line, overlay, match start,
 * back to the menu) over the fake page, on vitest's clock.
 */
function setup(
  opts: { hidden?: boolean; info?: () => Promise<{ ok: boolean; body: unknown }> } = {},
) {
  // The session builds its socket from this NetClient, so each one lands in FakeClient.made, where
  // a test picks it up with FakeClient.last.
  const page = fakePage({ NetClient: FakeClient, wsUrl: () => "ws://room.test" });
  const { K } = page;
  // The wrappers look the timer globals up when called, so they reach the fakes installed in
  // beforeEach. A frame becomes a 16 ms timer, which makes drawing advance with the same clock and
  // count in vi.getTimerCount.
  const modes = createModes(K, {
    requestFrame: (cb) => setTimeout(cb, 16),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
    closeWindow() {},
  });
  // The session reaches the mode switch through K, so these go in before a test starts a session.
  // Tests also call K.backToMenu themselves to leave a match.
  Object.assign(K, {
    setStatus: modes.setStatus,
    showOverlay: modes.showOverlay,
    startOnlineGame: modes.startOnlineGame,
    backToMenu: modes.backToMenu,
  });
  const statuses: string[] = [];
  // Both status elements write into one list, so statuses.at(-1) is the newest text whichever of
  // the two showed it, and the order between them is kept.
  page.el("netStatus").onWrite = (t) => statuses.push(t);
  page.el("statusBar").onWrite = (t) => statuses.push(t);
  // An object rather than a plain boolean: the hidden callback below closes over it, so a test can
  // send the page to the background after the session exists.
  const hidden = { value: opts.hidden ?? false };
  const lan: LanModel[] = [];
  /** Every text the notice over the game view was given, null for hidden. */
  const notices: (string | null)[] = [];
  const net = createNet(K, {
    // Ages and timeouts are differences of this clock, and the fake Date moves together with the
    // fake timers. Advancing by 7000 ms therefore fires the ticks and ages the last snapshot by
    // the same amount.
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h),
    hidden: () => hidden.value,
    fetchInfo: opts.info ?? (() => Promise.reject(new Error("offline"))),
    renderLan: (model) => void lan.push(model),
    linkNotice: (text) => void notices.push(text),
  });
  Object.assign(K, net);
  K.app.equip = SKIN;
  const states: Record<string, unknown>[] = [];
  // The snapshot intake as far as the watchdog cares: it notes when data came.
  K.onNetState = (_client, _token, msg) => {
    states.push(msg);
    // Stamping the arrival is what lets feed hold the watchdog off. Without it, a steady stream
    // would still look more than 6 s old and start a reconnect.
    K.app.lastStateAt = Date.now();
  };
  // An empty list counts as hidden, so a test may ask before the session has touched the notice.
  const notice = () => (notices.length ? notices[notices.length - 1]! : null);
  return { ...page, net, statuses, hidden, lan, states, notices, notice, app: K.app };
}

type Setup = ReturnType<typeof setup>;

/** A match in progress: the host seated, the opponent in, the socket open. */
function inMatch(s: Setup, side: 0 | 1 = 0) {
  // A host needs two room replies, one with wait when the room is made and one without it when the
  // opponent arrives. A joiner enters on a single reply. The token is named after the side, so a
  // rejoin test can tell which seat it asks for. No clock time passes in here, so a test's times
  // count from the start of the match.
  s.app.names[0] = "房主";
  s.net.setupNet(side === 0);
  const c = FakeClient.last();
  c.open();
  if (side === 0)
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true, tok: "seat-0" });
  c.reply({ t: "room", code: "AB12", side, name: "房主", tok: `seat-${side}` });
  return c;
}

/** The server's snapshot stream, every 100 ms while the socket is open. */
const feed = (c: FakeClient) =>
  setInterval(() => {
    // The check makes a dropped link fall silent, as a real one would, although the interval
    // itself keeps running. Tests longer than about 6 s need this stream unless the silence is
    // what they test.
    if (c.connected) c.reply({ t: "state", s: {} });
  }, 100);

const overlay = (s: Setup) => ({
  shown: s.el("overlay").shown,
  title: s.el("overlayTitle").textContent,
  text: s.el("overlayText").textContent,
});

beforeEach(() => {
  // Has to come before setup, since the session starts its timers and takes its timestamps from
  // whatever clock is installed at that moment.
  vi.useFakeTimers();
  // The client list and autoOpen are static and outlive a test. Without the reset, a test that
  // sets autoOpen would make the sockets of later tests open by themselves.
  FakeClient.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the session's rules", () => {
  it("waits 4 s before the first join retry and 3 s before each later one", () => {
    // The index is the number of retries already made. Summed up, the delays give 4, 7, 10 and 13
    // s, the times that the unanswered create and join tests expect.
    expect([0, 1, 2, 3].map(joinRetryDelay)).toEqual([4000, 3000, 3000, 3000]);
  });

  // The first sample is taken whole. Later ones weigh 0.3 against 0.7 for the old average, so 80
  // and 40 give 56 + 12 = 68. Samples of 0 and of 10000 ms or more are dropped and leave the
  // average as it was, even when it is still null.
  it.each([
    [null, 80, 80],
    [80, 40, 0.7 * 80 + 0.3 * 40],
    [80, 12000, 80],
    [80, 0, 80],
    [null, 10000, null],
  ])("a round trip of %j with a sample of %j ms averages to %j", (rtt, sample, want) => {
    expect(nextRtt(rtt, sample)).toBe(want);
  });

  it.each([
    [
      "Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated",
      true,
    ],
    ["mixed content: blocked", true],
    ["房间不存在", false],
  ])("%j is the browser's mixed-content refusal: %s", (text, refused) => {
    expect(isMixedContentRefusal(text)).toBe(refused);
  });

  // A non-empty string is shown as it is. An empty one, another type or a null message falls back
  // to the general text, so the status line is never blank or a stray number.
  it.each([
    [{ e: "房间已满" }, "房间已满"],
    [{ e: "" }, "连接错误"],
    [{ e: 7 }, "连接错误"],
    [null, "连接错误"],
  ])("an error message %j reads %j", (msg, text) => {
    expect(errorText(msg)).toBe(text);
  });

  // A healthy foreground session with data from this very moment, for which the verdict is "none".
  // Each row below changes just the fields that matter to it.
  const base = {
    now: 100_000,
    hidden: false,
    online: true,
    reconnecting: false,
    reconnectStartedAt: 0,
    connected: true,
    lastStateAt: 100_000,
    lastPongAt: 100_000,
  };
  // The limits lie between the paired rows: 5500 and 6500 ms for snapshots, 7500 and 8500 ms for
  // an attempt. A stamp of 0 means nothing has arrived yet and is not treated as old, while a
  // stamp of 1 is 99,999 ms old. The rows with 1 thus show that being hidden, offline or
  // unconnected outweighs stale data. A running attempt below its time limit does not suppress
  // "stale-state".
  it.each([
    [{}, "none"],
    [{ lastStateAt: 100_000 - 5500 }, "none"],
    [{ lastStateAt: 100_000 - 6500 }, "stale-state"],
    [{ lastPongAt: 100_000 - 25_500 }, "stale-pong"],
    [{ lastStateAt: 0, lastPongAt: 0 }, "none"],
    [{ lastStateAt: 1, hidden: true }, "none"],
    [{ lastStateAt: 1, online: false }, "none"],
    [{ lastStateAt: 1, connected: false }, "none"],
    [{ reconnecting: true, reconnectStartedAt: 100_000 - 8500, connected: false }, "timeout"],
    [{ reconnecting: true, reconnectStartedAt: 100_000 - 7500, lastStateAt: 1 }, "stale-state"],
    [{ reconnecting: true, reconnectStartedAt: 100_000 - 8500, online: false }, "none"],
  ])("a watchdog tick with %j decides %j", (over, verdict) => {
    expect(watchdogVerdict({ ...base, ...over })).toBe(verdict);
  });

  it.each([
    [false, { ok: true, ips: ["10.0.0.2"] }, false, { kind: "none" }],
    [true, { ok: false }, false, { kind: "none" }],
    [true, { ok: true, ips: [] }, false, { kind: "none" }],
    [true, "text", false, null],
    [true, null, false, null],
    [
      true,
      { ok: true, ips: ["10.0.0.2", 5], port: 9000 },
      false,
      { kind: "list", port: 9000, rows: [{ name: "", url: "http://10.0.0.2:9000" }] },
    ],
    [
      true,
      {
        ok: true,
        ips: ["10.0.0.9"],
        ifaces: [{ name: "WLAN", address: "192.168.1.5" }, { address: "10.0.0.2" }, { name: "x" }],
        port: "80",
      },
      true,
      {
        kind: "list",
        port: 8765,
        rows: [
          { name: "WLAN", url: "https://192.168.1.5:8765" },
          { name: "", url: "https://10.0.0.2:8765" },
        ],
      },
    ],
  ])("an address reply (http ok %s) %j on https %s lists %j", (ok, body, https, model) => {
    expect(lanModel(ok, body, https)).toEqual(model);
  });
});

describe("hosting and joining", () => {
  it("hosts: connects, creates, shows the code and the waiting area, then enters the match", async () => {
    const s = setup({
      info: () => Promise.resolve({ ok: true, body: { ok: true, ips: ["10.1.1.1"], port: 8765 } }),
    });
    s.app.names[0] = "房主";
    s.net.setupNet(true);
    const c = FakeClient.last();
    expect(c.url).toBe("ws://room.test");
    expect(c.connects).toBe(1);
    c.open();
    expect(s.statuses.at(-1)).toBe("已连接服务器");
    expect(c.sent).toEqual([{ t: "create", name: "房主", skin: SKIN }]);

    c.reply({ t: "room", code: "QW3E", side: 0, name: "房主", wait: true });
    expect(s.el("roomCode").textContent).toBe("QW3E");
    expect(s.el("roomHint").textContent).toBe("等待对手加入…");
    expect([s.el("netPanel").shown, s.el("netWait").shown, s.el("netOperate").shown]).toEqual([
      true,
      true,
      false,
    ]);
    expect(s.statuses.at(-1)).toBe("房间已创建：QW3E");
    expect(s.el("lanFirewallNote").shown).toBe(true);
    // The address reply is a promise, so its handler runs in a microtask. Advancing by 0 ms with
    // the async variant lets it run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lan).toEqual([
      { kind: "list", port: 8765, rows: [{ name: "", url: "http://10.1.1.1:8765" }] },
    ]);
    expect(s.el("lanUrls").shown).toBe(true);

    // No second request while the host waits, however long.
    vi.advanceTimersByTime(30_000);
    // The waiting reply answers the create, so the retry due at 4 s must be cancelled. A second
    // create here would ask for another room while the host's code is already on show.
    expect(c.sentOf("create")).toHaveLength(1);

    // The same message type without wait is what starts the match. The skins are indexed by seat,
    // so the host at side 0 finds the opponent's in entry 1.
    c.reply({
      t: "room",
      code: "QW3E",
      side: 0,
      name: "房主",
      skins: [SKIN, { trail: null, splash: false }],
    });
    expect(s.app.mode).toBe("online");
    expect(s.app.side).toBe(0);
    expect(s.app.oppSkin).toEqual({ trail: null, splash: false });
    expect([s.el("gameScreen").shown, s.el("netPanel").shown, s.el("netWait").shown]).toEqual([
      true,
      false,
      false,
    ]);
    expect(c.flushes).toBe(1);
    // No snapshot has come since the match began, so after 2 s the status line tells the player
    // that the page is still waiting.
    vi.advanceTimersByTime(2000);
    expect(s.statuses.at(-1)).toBe("正在等待服务器数据…");
  });

  it("shows no address list off the local machine or in public mode", () => {
    const s = setup();
    s.app.publicServer = true;
    s.net.setupNet(true);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "room", code: "QW3E", side: 0, name: "房主", wait: true });
    expect(s.el("lanFirewallNote").shown).toBe(false);
    expect(s.el("lanUrls").shown).toBe(false);
  });

  it("joins with the typed code and takes the seat of its first reply for good", () => {
    const s = setup();
    s.el("joinInput").value = "  ab12 ";
    s.app.names[0] = "挑战者";
    s.net.setupNet(false);
    const c = FakeClient.last();
    c.open();
    // The typed code loses its surrounding blanks but keeps its case: "  ab12 " goes out as
    // "ab12", and the upper-case form comes back with the reply.
    expect(c.sent).toEqual([{ t: "join", room: "ab12", name: "挑战者", skin: SKIN }]);
    c.reply({ t: "room", code: "AB12", side: 1, name: "房主" });
    expect(s.app.side).toBe(1);
    // The reply's name has replaced the typed one in names[0], so that entry cannot serve as the
    // player's own name in a later rejoin.
    expect(s.app.names).toEqual(["房主", "房主"]);
    expect(s.app.mode).toBe("online");
    // A later non-waiting reply never moves the seat.
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主" });
    expect(s.app.side).toBe(1);
  });

  it("takes the seat the next room gives after hosting and closing the panel", () => {
    const s = setup();
    s.net.setupNet(true);
    const host = FakeClient.last();
    host.open();
    host.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true });
    // sideSet records that the seat is fixed. It must not survive into the next session, or the
    // reply with side 1 below would leave the player at side 0.
    expect([s.app.side, s.app.sideSet]).toEqual([0, true]);
    s.app.netSessionToken += 1; // the panel's back button ends the session
    s.el("joinInput").value = "ZX90";
    s.net.setupNet(false);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "room", code: "ZX90", side: 1, name: "别人" });
    expect(s.app.side).toBe(1);
  });

  it.each([
    [true, "建房超时，自动重连中…", "建房超时，请重试", "create"],
    [false, "加入超时，自动重连中…", "加入超时，请确认房间码后重试", "join"],
  ])(
    "hosting %s without a reply retries four times, then gives its final text",
    (host, retry, final, t) => {
      const s = setup();
      // Has to be set before setupNet, which connects at once. Each retry then opens by itself and
      // repeats its request, so what is tested is a server that accepts sockets but never answers.
      FakeClient.autoOpen = true;
      s.el("joinInput").value = "AB12";
      s.net.setupNet(host);
      const c = FakeClient.last();
      const seen: [number, string][] = [];
      const started = Date.now();
      // These hooks replace the ones from setup. The clock has not moved since setupNet, so the
      // times count from the first request: 4000, then 3000 more for each retry, and the final
      // text at 16,000 instead of a fifth retry. That makes five requests in all, the first one
      // included.
      s.el("netStatus").onWrite = (text) => seen.push([Date.now() - started, text]);
      s.el("statusBar").onWrite = (text) => seen.push([Date.now() - started, text]);
      vi.advanceTimersByTime(30_000);
      expect(seen.filter(([, x]) => x !== "已连接服务器")).toEqual([
        [4000, retry],
        [7000, retry],
        [10_000, retry],
        [13_000, retry],
        [16_000, final],
      ]);
      expect(c.sentOf(t)).toHaveLength(5);
      expect(c.connects).toBe(5);
    },
  );

  it("shows a wrong code's error once and does not try again", () => {
    const s = setup();
    s.el("joinInput").value = "NOPE";
    s.net.setupNet(false);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "error", e: "房间不存在" });
    // Well past the 16 s in which an unanswered join would have used up its retries, so a retry
    // timer left running after the error would show up in the counts below.
    vi.advanceTimersByTime(30_000);
    expect(s.statuses.filter((x) => x !== "已连接服务器")).toEqual(["房间不存在"]);
    expect(c.sentOf("join")).toHaveLength(1);
    expect(c.connects).toBe(1);
    expect(s.app.reconnectAttempt).toBe(0);
  });

  it("explains a secure page's refusal of a local address and does not reconnect", () => {
    const s = setup();
    s.net.setupNet(true);
    const c = FakeClient.last();
    c.emit("error", {
      e: "Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.",
    });
    expect(s.statuses.at(-1)).toMatch(/^⚠ 浏览器安全限制/);
    // Neither the join retry nor the reconnect may act here, because a new socket to the same
    // address would be refused by the browser again.
    vi.advanceTimersByTime(30_000);
    expect(c.connects).toBe(1);
  });

  it("ends with the client's last retry text when the first connection never opens", () => {
    const s = setup();
    s.net.setupNet(true);
    const c = FakeClient.last();
    c.emit("error", { e: "连接失败，2s 后自动重试（2/2）" });
    // A close before any room reply is not a lost seat, so there is nothing to rejoin. The attempt
    // counter stays at 0, and the client's own last text is not overwritten by a timeout text.
    c.drop();
    vi.advanceTimersByTime(30_000);
    expect(s.statuses.at(-1)).toBe("连接失败，2s 后自动重试（2/2）");
    expect(s.app.reconnectAttempt).toBe(0);
    expect(c.connects).toBe(1);
  });
});

describe("heartbeat", () => {
  it("pings every 5 s while connected and averages the round trips", () => {
    const s = setup();
    const c = inMatch(s);
    // Keeps snapshots fresh, since without them the watchdog would reconnect at 7 s and upset the
    // ping count.
    feed(c);
    vi.advanceTimersByTime(5000);
    expect(c.sentOf("ping")).toHaveLength(1);
    vi.advanceTimersByTime(80);
    c.reply({ t: "pong", ver: "3.2.1" });
    expect(s.app.rtt).toBe(80);
    expect(s.app.serverVersion).toBe("3.2.1");
    // A pong with no ping before it is no sample.
    c.reply({ t: "pong" });
    expect(s.app.rtt).toBe(80);
    // 5000 + 80 + 4920 brings the clock to 10,000, the second ping. The pong 40 ms later pulls the
    // average from 80 to 68.
    vi.advanceTimersByTime(4920);
    expect(c.sentOf("ping")).toHaveLength(2);
    vi.advanceTimersByTime(40);
    c.reply({ t: "pong" });
    expect(s.app.rtt).toBeCloseTo(0.7 * 80 + 0.3 * 40, 9);
    // Nor is a pong 12 s after its ping.
    vi.advanceTimersByTime(4960);
    // The third ping has just gone out at 15,000. Clearing the field by hand raises no close
    // event, so no reconnect starts, while further pings and the feed stop. The next pong is thus
    // measured against that third ping and gives 12,000 ms, which is too long to count.
    c.connected = false;
    vi.advanceTimersByTime(12_000);
    c.reply({ t: "pong" });
    expect(s.app.rtt).toBeCloseTo(0.7 * 80 + 0.3 * 40, 9);
  });

  it("warns once per page of a local server that reports no version", () => {
    const s = setup();
    const c = inMatch(s);
    // Neither pong carries ver. The first one shows the warning and sets serverStaleWarned, and
    // the flag keeps the second one quiet.
    c.reply({ t: "pong" });
    c.reply({ t: "pong" });
    const warned = s.statuses.filter((x) => x.startsWith("⚠ 本地服务器版本过旧"));
    expect(warned).toHaveLength(1);
    expect(s.app.serverStaleWarned).toBe(true);
  });
});

describe("in the room", () => {
  it("shows the opponent leaving, whose button returns to the menu", () => {
    const s = setup();
    const c = inMatch(s);
    c.reply({ t: "peer_left" });
    expect(overlay(s)).toEqual({ shown: true, title: "对手已离开", text: "可返回菜单重新开始。" });
    expect(s.el("overlayBtn").textContent).toBe("返回菜单");
    s.el("overlayBtn").click();
    expect(s.app.mode).toBe(null);
    expect(s.el("menu").shown).toBe(true);
  });

  it("clears the match memory on a rematch but keeps the snapshots", () => {
    const s = setup();
    const c = inMatch(s);
    // Each field gets a value that differs from its cleared state, so the checks below can fail.
    // Hitter and phase go back to -1, not 0.
    s.app.snapBuf = [{ t: 1, s: {} }];
    s.app.lastEventKeys.add("1_hit");
    s.app.fx = [{}];
    s.app.lastHitter = 1;
    s.app.lastPhase = 3;
    c.reply({ t: "rematch" });
    expect(s.log).toContain("hideGameOver");
    expect([s.app.lastEventKeys.size, s.app.fx.length, s.app.lastHitter, s.app.lastPhase]).toEqual([
      0, 0, -1, -1,
    ]);
    expect(s.app.snapBuf).toHaveLength(1);
  });

  it("hands every current state message to the intake and none of an ended session", () => {
    const s = setup();
    const c = inMatch(s);
    c.reply({ t: "state", s: { t: 10 } });
    s.K.backToMenu?.();
    // reply still reaches the handlers of a closed client, just as a message already on its way
    // would. The session has to recognise by itself that this client's time is over.
    c.reply({ t: "state", s: { t: 20 } });
    expect(s.states.map((m) => (m.s as { t: number }).t)).toEqual([10]);
  });

  it("ignores every late message and timer after going back to the menu", () => {
    const s = setup();
    const c = inMatch(s);
    s.K.backToMenu?.();
    // A copy, because statuses keeps growing in place and would otherwise be compared with itself.
    const before = [...s.statuses];
    for (const m of [
      { t: "room", code: "AB12", side: 0, name: "x", wait: true },
      { t: "room", code: "AB12", side: 1, name: "x" },
      { t: "peer_left" },
      { t: "error", e: "房间已满" },
      { t: "pong" },
    ])
      c.reply(m);
    c.drop();
    vi.advanceTimersByTime(120_000);
    expect(s.statuses).toEqual(before);
    expect(s.app.mode).toBe(null);
    expect(s.el("overlay").shown).toBe(false);
    expect(s.el("netPanel").shown).toBe(false);
    expect(c.connects).toBe(1);
    expect([
      s.app.heartbeatTimer,
      s.app.watchdogTimer,
      s.app.joinTimer,
      s.app.firstSnapTimer,
    ]).toEqual([null, null, null, null]);
    // Null fields alone would not show that the timers were cancelled. The clock's own count does,
    // and it includes timers that no app field holds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes the earlier session's client when a new session starts", () => {
    const s = setup();
    const first = inMatch(s);
    s.net.setupNet(true);
    expect(first.closes).toBe(1);
    expect(FakeClient.made).toHaveLength(2);
    // The replaced client's close event arrives late and must not start a reconnect for the
    // session that has taken over.
    first.drop();
    expect(s.app.reconnectAttempt).toBe(0);
  });
});

describe("reconnecting", () => {
  it("rejoins its seat with its token after a drop, and a reply ends the attempt quietly", () => {
    const s = setup();
    const c = inMatch(s, 1);
    // Differs from names[0] on purpose of the check below: the rejoin has to carry sessionName,
    // since room replies overwrite the names list.
    s.app.sessionName = "挑战者";
    s.app.snapBuf = [{ t: 5, s: {} }];
    c.drop();
    expect(s.statuses.at(-1)).toBe("网络波动，正在重连…");
    expect(s.el("overlay").shown).toBe(false);
    expect(c.connects).toBe(2);
    c.open();
    expect(c.sent.at(-1)).toEqual({
      t: "join",
      room: "AB12",
      name: "挑战者",
      side: 1,
      skin: SKIN,
      tok: "seat-1",
    });
    c.reply({ t: "room", code: "AB12", side: 1, name: "房主" });
    expect(s.statuses.at(-1)).toBe("已恢复连接");
    expect([s.app.reconnecting, s.app.reconnectAttempt]).toEqual([false, 0]);
    // The match view stays and its snapshots are kept.
    expect(s.app.snapBuf).toHaveLength(1);
    // The intake still learns that its next snapshot follows a reconnect.
    expect(s.net.endReconnect()).toBe(true);
    // The mark is used up by the first call, so one reconnect is reported to the snapshot intake
    // once.
    expect(s.net.endReconnect()).toBe(false);
  });

  it("sends no token with a rejoin when the server gave none", () => {
    const s = setup();
    s.el("joinInput").value = "AB12";
    s.net.setupNet(false);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "room", code: "AB12", side: 1, name: "x" });
    c.drop();
    c.open();
    expect(c.sent.at(-1)).not.toHaveProperty("tok");
  });

  it("ends an attempt at the first snapshot, hiding the overlay", () => {
    const s = setup();
    const c = inMatch(s);
    c.drop();
    // The watchdog ticks on whole seconds. At 8 s the attempt is not yet over its limit, so the
    // tick at 9 s ends it and starts attempt 2, the first one that brings up the overlay.
    vi.advanceTimersByTime(9000);
    expect(overlay(s)).toMatchObject({ shown: true, title: "连接中断", text: attemptText(2) });
    expect(s.net.endReconnect()).toBe(true);
    expect(s.el("overlay").shown).toBe(false);
    expect(s.statuses.at(-1)).toBe("已恢复连接");
    expect(s.app.reconnectAttempt).toBe(0);
    // A later outage starts again at attempt 1 with the status text only.
    c.connected = true;
    c.drop();
    expect(s.app.reconnectAttempt).toBe(1);
    expect(s.el("overlay").shown).toBe(false);
  });

  it("runs three attempts of 8 s, gives up with the overlay, and leaves nothing running", () => {
    const s = setup();
    const c = inMatch(s);
    const seen: [number, string, string][] = [];
    const t0 = Date.now();
    const note = () =>
      seen.push([
        Math.round((Date.now() - t0) / 1000),
        s.el("overlayTitle").textContent,
        s.el("overlayText").textContent,
      ]);
    // The hook fires when the text is written and reads the title at that moment, so the title has
    // to be set before the text for the pairs below to match.
    s.el("overlayText").onWrite = note;
    c.drop();
    expect(s.statuses.at(-1)).toBe("网络波动，正在重连…");
    vi.advanceTimersByTime(40_000);
    expect(seen).toEqual([
      [9, "连接中断", "正在自动重连（2/3）…"],
      [18, "连接中断", "正在自动重连（3/3）…"],
      [27, "连接已断开", "无法恢复连接，请检查网络后重试。"],
    ]);
    // The first connection plus three attempts. Each lasts 9 s by the one-second ticks, so the
    // session gives up at 27 s, and the remaining 13 s show that no fourth attempt follows.
    expect(c.connects).toBe(4);
    expect(s.app.reconnecting).toBe(false);
    s.el("overlayBtn").click();
    expect(s.app.mode).toBe(null);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reconnects once after 6 s without a snapshot, not after 5.5 s", () => {
    const s = setup();
    const c = inMatch(s);
    // Snapshots stop 0.9 s after a watchdog tick.
    vi.advanceTimersByTime(900);
    c.reply({ t: "state", s: { t: 1 } });
    // The snapshot came at 900 ms and the clock now reads 6400. The last tick, at 6000, saw an age
    // of 5100. The next, at 7000, sees 6100 and reconnects.
    vi.advanceTimersByTime(5500);
    expect(s.app.reconnectAttempt).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(s.app.reconnectAttempt).toBe(1);
    expect(c.connects).toBe(2);
    // A close in the same second starts no second attempt.
    c.drop();
    expect(s.app.reconnectAttempt).toBe(1);
    expect(c.connects).toBe(2);
  });

  it("reconnects after 25 s without a pong", () => {
    const s = setup();
    const c = inMatch(s);
    c.reply({ t: "pong", ver: "3.2.1" });
    feed(c);
    // The feed rules out a stale snapshot as the cause. The tick at 25 s sees an age of exactly
    // 25,000 ms, which is still allowed, and the one at 26 s does not.
    vi.advanceTimersByTime(25_000);
    expect(s.app.reconnectAttempt).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(s.app.reconnectAttempt).toBe(1);
  });

  it("does not reconnect after a minute in the background", () => {
    const s = setup();
    const c = inMatch(s);
    s.app.keys.crouch = 1;
    s.app.keyP1.crouch = 1;
    s.hidden.value = true;
    s.net.onVisibility(true);
    expect([s.app.keys.crouch, s.app.keyP1.crouch]).toEqual([0, 0]);
    vi.advanceTimersByTime(60_000);
    s.hidden.value = false;
    // The last snapshot is a minute old by now. Coming back must restart its age, or the first
    // tick in the foreground would take the background pause for a dead link.
    s.net.onVisibility(false);
    expect(c.sent.at(-1)).toEqual({ t: "ping" });
    vi.advanceTimersByTime(1000);
    expect(s.app.reconnectAttempt).toBe(0);
  });

  it.each([
    ["房间已满", "连接未能恢复，请返回菜单重试。"],
    ["房间不存在", "房间已不存在，请重新创建。"],
  ])("ends the reconnect at %j during attempt 2", (error, text) => {
    const s = setup();
    const c = inMatch(s);
    c.drop();
    // Brings the session to attempt 2, with the overlay already up. The refusal then has to
    // replace its texts and end the cycle, since further attempts would meet the same answer.
    vi.advanceTimersByTime(9000);
    expect(s.app.reconnectAttempt).toBe(2);
    c.open();
    c.reply({ t: "error", e: error });
    expect(overlay(s)).toEqual({ shown: true, title: "连接已断开", text });
    expect([s.app.reconnecting, s.app.reconnectAttempt]).toEqual([false, 0]);
    const connects = c.connects;
    vi.advanceTimersByTime(60_000);
    expect(c.connects).toBe(connects);
  });

  it("brings a host whose link dropped while waiting back into its room", () => {
    const s = setup();
    s.app.names[0] = "房主";
    s.net.setupNet(true);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true, tok: "t0" });
    // Unlike a drop before any room reply, this one leaves a seat to return to, so it starts a
    // reconnect although no match is running.
    c.drop();
    expect(s.app.reconnectAttempt).toBe(1);
    // No time-out outside a match: the attempt waits for its answer.
    vi.advanceTimersByTime(30_000);
    expect(c.connects).toBe(2);
    c.open();
    expect(c.sent.at(-1)).toMatchObject({ t: "join", room: "AB12", side: 0, tok: "t0" });
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true });
    expect(s.el("netWait").shown).toBe(true);
    expect(s.app.reconnecting).toBe(false);
  });

  it("goes back to the waiting area when a rejoin finds the opponent gone, and enters afresh later", () => {
    const s = setup();
    const c = inMatch(s);
    c.drop();
    c.open();
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true });
    expect([s.el("gameScreen").shown, s.el("netWait").shown]).toEqual([false, true]);
    // Counted after the first match has begun. One more entry shows that the later reply starts a
    // new match, where a plain rejoin would have kept the old view.
    const starts = s.log.filter((x) => x === "Replay.begin").length;
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主" });
    expect(s.el("gameScreen").shown).toBe(true);
    expect(s.log.filter((x) => x === "Replay.begin").length).toBe(starts + 1);
  });
});

describe("leaving and losing the link", () => {
  // The numbers are the expected closes and reconnects. close gives the seat up and reconnect
  // keeps it, so a lost link must not use close until the third attempt has failed. The quiet
  // stream needs 7000 ms, because the tick at 6000 sees an age that is just within the limit.
  it.each<[string, number, number, (s: Setup, c: FakeClient) => void]>([
    ["a dropped link", 0, 1, (_s, c) => c.drop()],
    ["a snapshot stream gone quiet", 0, 1, () => vi.advanceTimersByTime(7000)],
    [
      "three failed attempts",
      1,
      3,
      (_s, c) => {
        c.drop();
        vi.advanceTimersByTime(30_000);
      },
    ],
    ["going back to the menu", 1, 0, (s) => s.K.backToMenu?.()],
  ])(
    "after %s the page gives the seat up %i times and reconnects %i times",
    (_label, closes, reconnects, act) => {
      const s = setup();
      const c = inMatch(s);
      act(s, c);
      expect([c.closes, c.reconnects]).toEqual([closes, reconnects]);
    },
  );

  it("retries an unanswered create on new sockets without giving the room up", () => {
    const s = setup();
    FakeClient.autoOpen = true;
    s.net.setupNet(true);
    const c = FakeClient.last();
    // Stops between the fourth retry at 13 s and the final text at 16 s, so all four retries are
    // counted and the giving up is not.
    vi.advanceTimersByTime(14_000);
    expect([c.closes, c.reconnects]).toEqual([0, 4]);
  });

  it.each(["", "  "])("opens no socket for an unset public address %j and says so", (url) => {
    const s = setup();
    // Takes effect although the session already exists, because setupNet asks for the address when
    // it starts. With no client made, FakeClient.last would throw, so the list itself is checked.
    s.K.wsUrl = () => url;
    s.net.setupNet(true);
    expect(FakeClient.made).toEqual([]);
    expect(s.app.net).toBe(null);
    expect(s.statuses.at(-1)).toBe("未设置公网服务器地址，公网联机暂不可用");
    vi.advanceTimersByTime(30_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.statuses.at(-1)).toBe("未设置公网服务器地址，公网联机暂不可用");
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])(
    "on the local machine %s in public mode %s shows the local-network hint %s",
    (local, pub, hint) => {
      const s = setup();
      const lanHint = new FakeElement("lanHint");
      // Starts hidden, so it is visible at the end just when the session has shown it.
      lanHint.style.display = "none";
      // The earlier lookup is kept for all other ids. Calling s.K.$id inside the replacement would
      // call itself without end.
      const byId = s.K.$id;
      s.K.$id = (id: string) => (id === "lanHint" ? (lanHint as unknown as HTMLElement) : byId(id));
      s.K.isLocalHost = local;
      s.app.publicServer = pub;
      s.net.setupNet(true);
      const c = FakeClient.last();
      c.open();
      c.reply({ t: "room", code: "QW3E", side: 0, name: "房主", wait: true });
      expect([lanHint.shown, s.el("lanFirewallNote").shown]).toEqual([hint, hint]);
    },
  );
});

describe("the notice over the game view", () => {
  it("repeats the reconnect texts while the own link is restored, and clears when play resumes", () => {
    const s = setup();
    const c = inMatch(s);
    expect(s.notice()).toBe(null);
    c.drop();
    expect(s.notice()).toBe("网络波动，正在重连…");
    // The handshake retries of the attempt show there too.
    c.emit("error", { e: "连接失败，1s 后自动重试（1/2）" });
    expect(s.notice()).toBe("连接失败，1s 后自动重试（1/2）");
    expect(s.statuses.at(-1)).toBe("连接失败，1s 后自动重试（1/2）");
    // The client's own error text does not restart the attempt's time, so attempt 2 still begins
    // at 9 s and its text replaces that one.
    vi.advanceTimersByTime(9000);
    expect(s.notice()).toBe("正在自动重连（2/3）…");
    c.open();
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", tok: "seat-0" });
    expect(s.notice()).toBe(null);
    expect(s.statuses.at(-1)).toBe("已恢复连接");
  });

  it("clears at the first snapshot after a drop", () => {
    const s = setup();
    const c = inMatch(s);
    c.drop();
    c.open();
    s.net.endReconnect();
    expect(s.notice()).toBe(null);
  });

  it.each<[string, (s: Setup, c: FakeClient) => void]>([
    ["gives up", () => vi.advanceTimersByTime(30_000)],
    [
      "finds the room gone",
      (_s, c) => {
        c.open();
        c.reply({ t: "error", e: "房间不存在" });
      },
    ],
    ["goes back to the menu", (s) => s.K.backToMenu?.()],
    ["closes the online panel", (s) => s.K.closeNetPanel?.()],
    ["starts a new session", (s) => s.net.setupNet(true)],
  ])("clears when the reconnecting page %s", (_label, act) => {
    const s = setup();
    s.K.closeNetPanel = () => s.net.clearLinkNotice();
    const c = inMatch(s);
    c.drop();
    // Makes sure the notice is up first, so the null at the end is the work of act and not the
    // starting state.
    expect(s.notice()).not.toBe(null);
    act(s, c);
    expect(s.notice()).toBe(null);
  });

  it("keeps an error outside a reconnect to the status line", () => {
    const s = setup();
    const c = inMatch(s);
    c.emit("error", { e: "连接出错" });
    expect(s.statuses.at(-1)).toBe("连接出错");
    expect(s.notice()).toBe(null);
  });

  it("says the opponent is away while the room repeats its snapshot, until play goes on", () => {
    const s = setup();
    const c = inMatch(s);
    // The snapshot's own time tells whether play moves: 100 then 133 is progress, while 133 twice
    // is a match standing still.
    const state = (t: number) => c.reply({ t: "state", s: { t } });
    state(100);
    state(133);
    expect(s.notice()).toBe(null);
    // The opponent's link went quiet: the room stands still and says so every few seconds.
    state(133);
    expect(s.notice()).toBe("对手网络波动，等待对手重连…");
    state(133);
    // The second repeat must not write the notice again. The list has one text in it, however long
    // the pause lasts.
    expect(s.notices.filter((n) => n !== null)).toHaveLength(1);
    state(166);
    expect(s.notice()).toBe(null);
    // The opponent left for good: the overlay says so and nothing waits for the player.
    state(166);
    c.reply({ t: "peer_left" });
    expect(s.notice()).toBe(null);
    // The time still stands at 166, which would normally bring the notice up. With the opponent
    // gone for good there is nobody to wait for, so it stays hidden.
    state(166);
    expect(s.notice()).toBe(null);
    expect(overlay(s).title).toBe("对手已离开");
    // A newcomer takes the seat: a match standing still waits for that player again.
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主" });
    // The first 0 differs from the earlier 166 and counts as movement. The second is the repeat
    // that brings the notice back for the new opponent.
    state(0);
    state(0);
    expect(s.notice()).toBe("对手网络波动，等待对手重连…");
  });

  it("says nothing of an opponent while a host waits alone", () => {
    const s = setup();
    s.net.setupNet(true);
    const c = FakeClient.last();
    c.open();
    c.reply({ t: "room", code: "AB12", side: 0, name: "房主", wait: true });
    // Three equal times would count as a standstill in a match. A host in the waiting area has no
    // opponent yet, so the repeats mean nothing.
    for (let i = 0; i < 3; i++) c.reply({ t: "state", s: { t: 0 } });
    expect(s.notice()).toBe(null);
  });
});
