// A small stand-in for the browser's audio graph, media elements and window,
// enough to watch what the sound module schedules and which source plays.

export class FakeParam {
  /**
   * Follows setValueAtTime and direct writes only. Ramps are logged without moving it, so after an
   * envelope it still reads the last value set.
   */
  value = 0;
  events: { kind: "set" | "exp" | "lin"; v: number; t: number }[] = [];
  setValueAtTime(v: number, t: number) {
    this.events.push({ kind: "set", v, t });
    this.value = v;
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    // The real graph refuses a ramp toward 0 or through a zero start.
    if (!(v > 0)) throw new RangeError("exponential ramp to a non-positive value");
    this.events.push({ kind: "exp", v, t });
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push({ kind: "lin", v, t });
  }
}

export class FakeNode {
  out: FakeNode[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  connect(n: FakeNode) {
    this.out.push(n);
    // Returns the target, as the real method does, so that a.connect(b).connect(c) builds a chain.
    return n;
  }
  disconnect() {
    // Stays true for good, even after a new connect. With out emptied, this flag is the remaining
    // sign that the node was once cut off.
    this.disconnected = true;
    this.out = [];
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam();
  constructor() {
    super("gain");
  }
}

/**
 * One class serves oscillators, buffer sources and filters, so instanceof cannot tell them apart;
 * tests look at kind.
 */
export class FakeSource extends FakeNode {
  type = "sine";
  frequency = new FakeParam();
  Q = new FakeParam();
  buffer: FakeBuffer | null = null;
  loop = false;
  started = false;
  /**
   * Null means never stopped. A stop() without a time records 0, so compare with null and not by
   * truthiness.
   */
  stopAt: number | null = null;
  start() {
    this.started = true;
  }
  stop(t = 0) {
    this.stopAt = t;
  }
}

export class FakeBuffer {
  channels: Float32Array[];
  constructor(
    n: number,
    len: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: n }, () => new Float32Array(len));
  }
  get numberOfChannels() {
    return this.channels.length;
  }
  /**
   * Read from the first channel, so a buffer needs at least one. All channels are created with the
   * same length.
   */
  get length() {
    return this.channels[0]!.length;
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number) {
    return this.channels[c]!;
  }
}

export class FakeContext {
  static last: FakeContext | null = null;
  static startState: "running" | "suspended" = "running";
  /** The context stays suspended whatever asks it to resume. */
  static refuseResume = false;
  /** What decodeAudioData hands back for each file; a missing file fails to decode. */
  static decoded: Record<string, FakeBuffer> = {};
  /**
   * Copied from the static when the context is built, so startState must be set before the sound
   * module creates it.
   */
  state: string = FakeContext.startState;
  /**
   * The clock stands still unless a test moves it. Starting above 0 exposes a stop time given as a
   * bare duration instead of now plus duration.
   */
  currentTime = 2;
  sampleRate = 8000;
  destination = new FakeNode("destination");
  nodes: FakeNode[] = [];
  constructor() {
    FakeContext.last = this;
  }
  /**
   * Every node made by the create methods passes through here, and its place in the list matters:
   * master and musicBus below are found by index.
   */
  private add<T extends FakeNode>(n: T) {
    this.nodes.push(n);
    return n;
  }
  createGain() {
    return this.add(new FakeGain());
  }
  createOscillator() {
    return this.add(new FakeSource("oscillator"));
  }
  createBufferSource() {
    return this.add(new FakeSource("buffer"));
  }
  createBiquadFilter() {
    return this.add(new FakeSource("filter"));
  }
  createBuffer(n: number, len: number, rate: number) {
    // Buffers are data and not part of the graph, so they are not added to nodes.
    return new FakeBuffer(n, len, rate);
  }
  decodeAudioData(data: ArrayBuffer) {
    // The fake fetch answers with the bytes of the URL itself, so decoding them as text gives the
    // key of the track. Bytes that match no key, such as four zeros, count as an undecodable file.
    const buf = FakeContext.decoded[new TextDecoder().decode(data)];
    return buf ? Promise.resolve(buf) : Promise.reject(new Error("undecodable"));
  }
  resume() {
    if (FakeContext.refuseResume) return Promise.reject(new Error("not allowed to start"));
    this.state = "running";
    return Promise.resolve();
  }
  get master() {
    // Relies on the sound module creating its effects gain first and its music gain second. If
    // that order changes, both getters return the wrong node without an error.
    return this.nodes[0] as FakeGain;
  }
  get musicBus() {
    return this.nodes[1] as FakeGain;
  }
  /** Buffer sources playing the music (connected to the music bus). */
  loops() {
    // Stopped loops stay in the list, so its length counts how often the music was started, not
    // how many loops are sounding.
    return this.nodes.filter(
      (n): n is FakeSource => n instanceof FakeSource && n.kind === "buffer" && n.loop,
    );
  }
}

export class FakeAudioElement {
  paused = true;
  src = "";
  loop = false;
  volume = 1;
  preload = "";
  readyState = 4;
  /**
   * Not 0, so that a rewind before playing can be seen.
   */
  currentTime = 5;
  plays = 0;
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

/** A track of `seconds` of a steady tone, optionally with a silent head. */
export function toneTrack(rate: number, seconds: number, silentHeadMs = 0) {
  const buf = new FakeBuffer(2, Math.round(seconds * rate), rate);
  // At a rate of 8000, a 40 ms head is 320 samples left at zero.
  const head = Math.round((silentHeadMs / 1000) * rate);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    // The sign alternates but the size stays at 0.4, so no sample after the head could be taken
    // for silence.
    for (let i = head; i < d.length; i++) d[i] = i % 2 ? -0.4 : 0.4;
  }
  return buf;
}

/** The page: two hidden audio elements, window listeners and a fetch that always answers, noting each request. */
export function fakePage() {
  const fetched: string[] = [];
  const elements = { bgmAudio: new FakeAudioElement(), applauseAudio: new FakeAudioElement() };
  const listeners = new Map<string, Set<() => void>>();
  const docListeners = new Map<string, Set<() => void>>();
  const on = (map: typeof listeners) => (type: string, fn: () => void) => {
    // A Set keeps one entry for a function added twice, as the browser does, so its size shows
    // doubled handlers only when they are different functions.
    if (!map.has(type)) map.set(type, new Set());
    map.get(type)!.add(fn);
  };
  const off = (map: typeof listeners) => (type: string, fn: () => void) => {
    // The emptied Set stays in the map, so a type whose listeners were removed has size 0, while
    // one never listened to gives undefined.
    map.get(type)?.delete(fn);
  };
  const fire = (type: string) => {
    // The handlers are copied first, because one may remove itself or others while the event is
    // being delivered.
    for (const fn of [...(listeners.get(type) ?? []), ...(docListeners.get(type) ?? [])]) fn();
  };
  return {
    elements,
    listeners,
    fire,
    fetched,
    globals: {
      AudioContext: FakeContext,
      document: {
        getElementById: (id: string) => (elements as Record<string, unknown>)[id] ?? null,
        addEventListener: on(docListeners),
      },
      addEventListener: on(listeners),
      removeEventListener: off(listeners),
      fetch: async (url: string) => {
        // Noted before the answer is built, so repeated downloads of the same file show up as
        // repeated entries.
        fetched.push(url);
        return { ok: true, arrayBuffer: async () => new TextEncoder().encode(url).buffer };
      },
    },
  };
}

/** Lets every pending promise callback run. */
export async function settle() {
  // Each await gives queued promise callbacks one turn, and callbacks they queue run in a later
  // one. Ten turns cover the load and decode chain; a longer chain would need more. No timer is
  // involved, so it also works under fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
