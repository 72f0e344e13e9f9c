// The frame of reference and every constant the match shares with the
// computer opponent, the renderer, the head-up display and the online
// prediction, plus the ball's physics coefficients and the fixed body and
// paddle offsets that only the engine uses.
//
// World frame: x across the table, y up, z along the table; the net stands in
// the plane z = 0, the floor is y = 0. Side 0 stands at negative z facing +z,
// side 1 at positive z facing -z. Lengths in metres, times in seconds.

/** The shared rules table. Nobody may change it. */
export const RULES = Object.freeze({
  TABLE_LENGTH: 2.74,
  TABLE_WIDTH: 1.525,
  TABLE_HEIGHT: 0.76,
  TABLE_THICK: 0.035,
  NET_HEIGHT: 0.1525,
  // The net's ends are flush with the table's side edges.
  NET_WIDTH: 1.525,
  BALL_RADIUS: 0.02,
  BLADE_WID: 0.15,
  PLAYER_Z: 1.65,
  PLAYER_SPEED: 3.2,
  MAX_X: 2.3,
  ARENA_HALF_X: 3.4,
  ARENA_HALF_Z: 4.6,
  Z_FWD: 0.18,
  Z_BACK: 2.2,
  SERVE_Z_SAFE: 1.25,
  PLAYER_BODY_W: 0.32,
  PLAYER_BODY_D: 0.15,
  HITBOX_HX: 0.6,
  HITBOX_HZ: 0.4,
  HITBOX_Z_OFF: 0.42,
  HITBOX_Y_TOP: 1.4,
  HITBOX_Y_BOTTOM: 0.7,
  CROUCH_HITBOX_Y_TOP: 1.3,
  CROUCH_HITBOX_Y_BOTTOM: 0.02,
  RUN_SPEED_MUL: 1.3,
  CROUCH_SPEED_MUL: 0.4,
  CROUCH_MIN_SPEED_MUL: 0.2,
  CROUCH_DECAY_TIME: 2.0,
  CROUCH_TOGGLE_MAX: 0.5,
  CROUCH_TOGGLE_STEP: 0.15,
  CROUCH_TOGGLE_WINDOW: 3.0,
  CROUCH_PADDLE_Y: 0.8,
  GRAVITY: 9.81,
  SERVE_TIME_LIMIT: 6,
  WIN_SCORE: 11,
} as const);

/** Phase numbers as they travel in snapshots and reach the head-up display. */
export const PHASE_ID = Object.freeze({ serve: 0, play: 1, point: 2, over: 3 } as const);

/** Display names of the phases, by phase number. */
export const PHASE_NAME = Object.freeze(["发球", "对打", "得分", "比赛结束"] as const);

export function rulesPart(_ctx: unknown) {
  return {
    RULES,
    PHASE_ID,
    PHASE_NAME,
    /** Magnus factor: acceleration added = K_MAG × (spin × velocity). */
    K_MAG: 0.0042,
    /** Quadratic air drag, acting only above 0.05 m/s. */
    K_DRAG: 0.1,
    /** Restitution of the vertical velocity at a table bounce. */
    E_TABLE: 0.905,
    /** Factor on both horizontal velocity components at a table bounce. */
    TABLE_FRICTION: 0.93,
    /** Velocity added along z per unit of spin.x at a table bounce. */
    SPIN_BOUNCE: 0.01,
    /** Longest integration sub-step of the ball; every flight in the engine uses it. */
    SUBSTEP: 1 / 240,
    /** Height of the resting paddle and of the held ball when standing. */
    REST_PADDLE_Y: 0.98,
    /** Lateral lead of the paddle over the body (the body aims at padX − facing × this). */
    PADDLE_LEAD: 0.18,
    /** Distance of the resting paddle and of the hit box centre from the body toward the net. */
    PADDLE_REACH: 0.42,
    /** Distance of the held serve ball from the body toward the net (0.10 m before the paddle). */
    HELD_BALL_REACH: 0.52,
  } as const;
}
