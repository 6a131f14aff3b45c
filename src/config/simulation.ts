// The field's simulation: its step, its schedule and how finely it reads positions. The server
// replays runs with the same values, so changing one changes how every recorded trace replays.

/**
 * The simulation advances in fixed steps of 1 / STEPS_PER_SECOND s, whatever the frame rate: a
 * phone's frame, drawn between the last two steps. The first release stepped 120 times a second;
 * its traces replay at that rate (see trace.ts).
 */
export const STEPS_PER_SECOND = 60;
/**
 * The longest a run can last, in milliseconds: the largest 32-bit signed integer, about 24.8 days,
 * which is also the longest time the records server stores.
 */
export const MAX_RUN_MS = 2_147_483_647;
/** A planet joins at the start and then every this many seconds. */
export const PLANET_PERIOD_SECONDS = 10;
/** Above the beginner level a wall joins every this many seconds, the first one period after the start. */
export const WALL_PERIOD_SECONDS = 5;
/** A wall leaves this long after it joined. */
export const WALL_LIFETIME_SECONDS = 1;
/** Positions are read in steps of 1 / POSITION_QUANTUM logical pixel, so that a trace can hold them exactly. */
export const POSITION_QUANTUM = 16;
/** The craft's box, in logical pixels: the picture's size, and what the drag keeps inside the field. */
export const CRAFT_WIDTH = 40;
export const CRAFT_HEIGHT = 34;
/** The largest field a run is played on, as the game screen lays it out. */
export const FIELD_MAX_WIDTH = 428;
export const FIELD_MAX_HEIGHT = 926;
/** A long frame runs at most this many steps (¼ s); the rest of its time is dropped rather than caught up. */
export const MAX_STEPS_PER_FRAME = 15;
