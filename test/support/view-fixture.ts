// A hand-built view model of a rally: side 0 near the camera, side 1 far,
// the ball in flight over side 1's half. Plain data (no camera), so a browser
// page can be given the same record.
import type { ViewModel, ViewPlayer } from "../../src/view-types.js";

export function viewPlayer(side: 0 | 1, x: number, z: number): ViewPlayer {
  const facing = side === 0 ? 1 : -1;
  return {
    side,
    x,
    z,
    vx: 0,
    vz: 0,
    lean: 0,
    facing,
    stroke: { active: false, type: 0, t: 0, dur: 0.2 },
    paddle: {
      p: { x: x + facing * 0.18, y: 0.98, z: z + facing * 0.42 },
      n: { x: 0, y: 0, z: facing },
      v: { x: 0, y: 0, z: 0 },
    },
    sb: 0,
    crouch: 0,
    run: 0,
  };
}

export function rallyView(overrides: Partial<ViewModel> = {}): ViewModel {
  return {
    side: 0,
    players: [viewPlayer(0, 0.1, -1.9), viewPlayer(1, -0.2, 1.8)],
    ball: {
      pos: { x: 0.15, y: 1.0, z: 0.6 },
      vel: { x: 0, y: 0.5, z: 6 },
      spin: { x: 20, y: 0, z: 0 },
      vis: true,
    },
    ballInHand: null,
    time: 10,
    phase: "play",
    score: [3, 2],
    server: 0,
    pointReason: "",
    fx: [{ type: "bounce", x: 0.1, y: 0.76, z: 0.5, t0: 9.9 }],
    fan: { cheer: [0, 0], shake: [0, 0] },
    servePath: null,
    trailStyle: null,
    trailHidden: false,
    low: false,
    showHitRanges: false,
    density: 0.5,
    noCrowd: false,
    trail: [
      { x: 0.1, y: 1.0, z: -0.6, t: 9.8 },
      { x: 0.12, y: 1.05, z: -0.2, t: 9.87 },
      { x: 0.14, y: 1.02, z: 0.2, t: 9.93 },
      { x: 0.15, y: 1.0, z: 0.6, t: 10 },
    ],
    ...overrides,
  };
}

/** Side 0's broadcast camera placement for a viewport of vw by vh px at (vx, 0). */
export function side0Camera(vw: number, vh: number, vx = 0) {
  return {
    eye: { x: 0, y: 4.8, z: -5.2 },
    look: { x: 0, y: 1.7, z: 0 },
    cx: vx + vw / 2,
    cy: vh / 2,
    f: 0.9 * vw,
  };
}
