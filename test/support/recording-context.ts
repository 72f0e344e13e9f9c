// A small stand-in for a 2D drawing context that records what is painted.
//
// Path building (moveTo, lineTo, arc, ellipse, closePath) collects into the
// current path; every paint (fill, stroke, fillRect, clearRect, drawImage)
// becomes one `Paint` with a copy of that path and of the drawing state at
// that moment. `installFakeDocument` gives the renderer off-screen surfaces
// made of the same recording contexts, so layer caching can be followed in Node.

export type PathOp =
  | { op: "moveTo" | "lineTo"; x: number; y: number }
  | { op: "arc"; x: number; y: number; r: number }
  | { op: "ellipse"; x: number; y: number; rx: number; ry: number }
  | { op: "closePath" };

export interface Gradient {
  kind: "linear" | "radial";
  args: number[];
  stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

export interface Paint {
  op: "fill" | "stroke" | "fillRect" | "clearRect" | "drawImage" | "mark";
  path: PathOp[];
  fillStyle: string | Gradient;
  strokeStyle: string | Gradient;
  lineWidth: number;
  lineCap: string;
  lineDash: number[];
  globalAlpha: number;
  /** fillRect / clearRect rectangle, or drawImage destination (x, y[, w, h]). */
  args: number[];
  /** drawImage: the surface drawn. mark: the label. */
  image?: RecordingCanvas;
  label?: string;
}

export class RecordingContext {
  paints: Paint[] = [];
  path: PathOp[] = [];
  fillStyle: string | Gradient = "#000000";
  strokeStyle: string | Gradient = "#000000";
  lineWidth = 1;
  lineCap = "butt";
  globalAlpha = 1;
  private dash: number[] = [];
  private m = [1, 0, 0, 1, 0, 0];
  canvas: RecordingCanvas | undefined;

  constructor(canvas?: RecordingCanvas) {
    this.canvas = canvas;
  }

  /** This recorder typed as the context the renderer draws on. */
  get ctx(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  /** Forget everything painted so far (the state stays). */
  reset(): void {
    this.paints = [];
    this.path = [];
  }

  /** Put a labelled marker into the record (used to see where other drawing happened). */
  mark(label: string): void {
    this.record("mark", []).label = label;
  }

  private record(op: Paint["op"], args: number[]): Paint {
    const p: Paint = {
      op,
      path: [...this.path],
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineDash: [...this.dash],
      globalAlpha: this.globalAlpha,
      args,
    };
    this.paints.push(p);
    return p;
  }

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: "moveTo", x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: "lineTo", x, y });
  }
  closePath(): void {
    this.path.push({ op: "closePath" });
  }
  arc(x: number, y: number, r: number): void {
    this.path.push({ op: "arc", x, y, r });
  }
  ellipse(x: number, y: number, rx: number, ry: number): void {
    this.path.push({ op: "ellipse", x, y, rx, ry });
  }
  fill(): void {
    this.record("fill", []);
  }
  stroke(): void {
    this.record("stroke", []);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record("fillRect", [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.record("clearRect", [x, y, w, h]);
  }
  drawImage(image: RecordingCanvas, ...args: number[]): void {
    this.record("drawImage", args).image = image;
  }
  setLineDash(d: number[]): void {
    this.dash = [...d];
  }
  getLineDash(): number[] {
    return [...this.dash];
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = [a, b, c, d, e, f];
  }
  getTransform(): { a: number; b: number; c: number; d: number; e: number; f: number } {
    const [a, b, c, d, e, f] = this.m as [number, number, number, number, number, number];
    return { a, b, c, d, e, f };
  }
  createLinearGradient(...args: number[]): Gradient {
    return gradient("linear", args);
  }
  createRadialGradient(...args: number[]): Gradient {
    return gradient("radial", args);
  }
  save(): void {}
  restore(): void {}

  // ------------------------------------------------------------ queries

  fills(): Paint[] {
    return this.paints.filter((p) => p.op === "fill");
  }
  strokes(): Paint[] {
    return this.paints.filter((p) => p.op === "stroke");
  }
  /** Fills whose path is one disc (arc). */
  discs(): Paint[] {
    return this.fills().filter((p) => p.path.length === 1 && p.path[0]!.op === "arc");
  }
  images(): Paint[] {
    return this.paints.filter((p) => p.op === "drawImage");
  }
}

function gradient(kind: Gradient["kind"], args: number[]): Gradient {
  const g: Gradient = {
    kind,
    args,
    stops: [],
    addColorStop(offset, color) {
      g.stops.push([offset, color]);
    },
  };
  return g;
}

/** An off-screen surface: setting its size clears it, as a real canvas does. */
export class RecordingCanvas {
  private w = 300;
  private h = 150;
  clientWidth = 0;
  /** Every size change (each one clears the surface). */
  sizings = 0;
  readonly context: RecordingContext;

  constructor(width = 300, height = 150) {
    this.w = width;
    this.h = height;
    this.context = new RecordingContext(this);
  }
  get width(): number {
    return this.w;
  }
  set width(v: number) {
    this.w = v;
    this.cleared();
  }
  get height(): number {
    return this.h;
  }
  set height(v: number) {
    this.h = v;
    this.cleared();
  }
  private cleared(): void {
    this.sizings++;
    this.context.reset();
    this.context.setTransform(1, 0, 0, 1, 0, 0);
  }
  getContext(kind: string): RecordingContext | null {
    return kind === "2d" ? this.context : null;
  }
}

/** A main canvas of the given device size, its CSS width and a transform for the ratio. */
export function recordingCanvas(
  width: number,
  height: number,
  cssWidth = width,
): { canvas: RecordingCanvas; rec: RecordingContext } {
  const canvas = new RecordingCanvas(width, height);
  canvas.clientWidth = cssWidth;
  const rec = canvas.context;
  const ratio = width / cssWidth;
  rec.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { canvas, rec };
}

export interface FakeDocument {
  surfaces: RecordingCanvas[];
  uninstall(): void;
}

/** Gives globalThis a `document` whose canvases are recording surfaces. */
export function installFakeDocument(): FakeDocument {
  const g = globalThis as { document?: unknown };
  const before = g.document;
  const surfaces: RecordingCanvas[] = [];
  g.document = {
    createElement(tag: string) {
      if (tag !== "canvas") throw new Error(`unexpected element ${tag}`);
      const c = new RecordingCanvas();
      surfaces.push(c);
      return c;
    },
  };
  return {
    surfaces,
    uninstall() {
      if (before === undefined) delete g.document;
      else g.document = before;
    },
  };
}
