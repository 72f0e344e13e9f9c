// The records one viewport is drawn from. The view-model builders fill them from
// the engine state or from snapshots; the renderer reads them and nothing else.
// Type-only: this module has no code.

/** A world vector in metres (or m/s, or the engine's spin unit). */
export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

/** A projected world point: screen position, pixels per metre there, depth. */
export interface ProjectedPoint {
  x: number;
  y: number;
  s: number;
  z: number;
}

/** The perspective camera of one viewport: the frame aims it, the drawing projects through it. */
export interface Camera {
  eye: Vec3;
  look: Vec3;
  fwd: Vec3;
  right: Vec3;
  up: Vec3;
  /** Screen position of the optical axis, in absolute canvas coordinates. */
  cx: number;
  cy: number;
  /** Focal length: pixels per metre at a depth of 1 m. */
  f: number;
  set(eye: Vec3, look: Vec3, cx: number, cy: number, f: number): void;
  /** The screen point of a world point, or null for one too near or behind. */
  project(p: Vec3): ProjectedPoint | null;
  /** Distance along the view direction. */
  depth(p: Vec3): number;
}

/** The part of a swing the figures and the scene read; engine views pass the engine's own. */
export interface ViewStroke {
  active: boolean;
  /** 0 none, 1 push, 2 smash, 3 low flat shot. */
  type: number;
  /** Seconds since the swing began. */
  t: number;
  /** Swing duration in seconds. */
  dur: number;
}

export interface ViewPaddle {
  /** Paddle centre (m). */
  p: Vec3;
  /** Face normal. */
  n: Vec3;
  /** Paddle velocity (m/s). */
  v: Vec3;
}

export interface ViewPlayer {
  side: number;
  x: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  /** +1 for side 0 (faces +z), -1 for side 1. */
  facing: number;
  stroke: ViewStroke;
  paddle: ViewPaddle;
  /** Swing-back amount 0..1 after a hit. */
  sb: number;
  /** Crouch amount 0..1. */
  crouch: number;
  run: number;
  /** Engine views only: the team's flag colour, or none. */
  teamColor?: string | null;
  /** Engine views only: the computer announces a smash or low flat shot. */
  warnSmash?: number;
  warnT?: number;
  exclaimT?: number;
}

export interface ViewBall {
  pos: Vec3;
  vel: Vec3;
  spin: Vec3;
  vis: boolean;
}

/** One sample of the shared ball trail; `t` is on the view's clock. */
export interface TrailPoint {
  x: number;
  y: number;
  z: number;
  t: number;
}

/** One table-impact effect: "splash" draws particles, any other type a ripple. */
export interface ImpactFx {
  type: string;
  x: number;
  y?: number;
  z: number;
  /** Start time in scene seconds. */
  t0: number;
}

/** Crowd reaction, each value 0..1, indexed by the side whose supporters react. */
export interface FanState {
  cheer: number[];
  shake: number[];
}

export type PhaseName = "serve" | "play" | "point" | "over";

/** Trail cosmetic ids; anything else draws the default trail. */
export type TrailStyle = "yellow" | "black" | "red";

export interface ViewModel {
  /** The viewing side: the camera stands behind that side's end. */
  side: number;
  /** Both players, index = side; empty when a snapshot carries none. */
  players: ViewPlayer[];
  /** The ball in flight, or none while held or hidden. */
  ball: ViewBall | null;
  /** The held ball during a serve, or none. */
  ballInHand: Vec3 | null;
  /** The view's clock in seconds. */
  time: number;
  phase: PhaseName | string;
  score: number[];
  server: number;
  pointReason: string;
  fx: ImpactFx[];
  fan: FanState;
  servePath: Vec3[] | null;
  trailStyle: TrailStyle | string | null;
  trailHidden: boolean;
  low: boolean;
  showHitRanges: boolean;
  /** Crowd density: 0.5 on desktops, 0.25 on touch layouts. */
  density: number;
  noCrowd: boolean;
  /** Set by the frame: the camera of this viewport (drawing needs it). */
  cam?: Camera;
  /** Set by the trail update: the shared trail buffer. */
  trail?: TrailPoint[];
  /** Split screen only: crowd halves fixed by world side. */
  teamFixed?: boolean;
}
