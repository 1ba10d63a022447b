// Every size the page holds a survey to, in one place: the checks of stored
// records and imported files (format.ts, buildingFile.ts), the checks of each edit before it
// is applied (document.ts), the floor-plan loader (editing.ts) and the host's
// export channel (host/exportRequest.ts) all read them from here. What the
// page lets a surveyor make, it can always read back: a limit enforced only
// by the reader is how a survey ends up saved yet unreadable.

export const MAX_POINTS = 5000;
export const MAX_READINGS = 2000;
/** A survey's name; the rename field stops at 100, copies and imports may be longer. */
export const MAX_NAME = 200;
/** The plan picture's file name, kept to tell the surveyor which drawing it was. */
export const MAX_PLAN_NAME = 1000;
export const MAX_UID = 100;
export const MAX_POINT_ID = 100;
export const MAX_NETWORK_TEXT = 256;

/**
 * A plan's size in its own units (a picture's pixels, an SVG's user units).
 * Under 16 a tap cannot tell rooms apart (an SVG 0.0001 wide put every tap
 * at (0, 0)); over 16384 the canvas of a phone cannot hold the picture; a
 * strip of 50:1 is a ruler, not a floor.
 */
export const MIN_PLAN_SIDE = 16;
export const MAX_PLAN_SIDE = 16384;
export const MAX_PLAN_ASPECT = 50;

/**
 * A picture chosen as the plan is offered to be made smaller above these: a
 * phone shows 4096 px on the long side with every room still readable, and a
 * 75 MB scan would make a survey file the page could not read back.
 */
export const MAX_PLAN_BYTES = 20 * 1024 * 1024;
export const MAX_PLAN_LOAD_SIDE = 8192;
export const SHRUNK_PLAN_SIDE = 4096;

/**
 * Plan pixels per metre. 0.01 is 100 m a pixel, 10,000 a tenth of a
 * millimetre: anything outside is a mistyped distance, such as 1e-320 m,
 * which made the scale infinite.
 */
export const MIN_PIXELS_PER_METRE = 0.01;
export const MAX_PIXELS_PER_METRE = 10_000;

/**
 * How far outside the plan a point may lie, in plan units: the plan's long
 * side, and at least the plain grid's (1200), so points marked on the grid
 * before a first, smaller plan was put in stay where they were.
 */
export const MIN_POINT_MARGIN = 1200;

/** What one point may take in the survey file on average: about 50 networks heard. */
export const POINT_FILE_BYTES = 8 * 1024;
/** The file's own fields, the survey's name and the plan's name, with room to spare. */
export const FILE_ENVELOPE_BYTES = 64 * 1024;

/** Characters of base64 for `bytes` bytes. */
export const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/**
 * The largest survey file, and so the import limit: the largest plan as
 * base64 (with its `data:` prefix), 5,000 points at their share, and the
 * envelope. The page never lets a survey grow past what this holds (see
 * surveyFileBytes in buildingFile.ts), so every file it writes reads back.
 */
export const MAX_FILE_BYTES =
  base64Length(MAX_PLAN_BYTES) + 64 + MAX_POINTS * POINT_FILE_BYTES + FILE_ENVELOPE_BYTES;

/** Megabytes as the page and the host show them: MiB, rounded up to a tenth. */
export const megabytes = (bytes: number): number => Math.ceil((bytes / (1024 * 1024)) * 10) / 10;

/** A count or a limit as the surveyor reads it: 5,000. */
export const count = (n: number): string => n.toLocaleString('en-US');

/** The end of a refusal of text over `max` characters. */
export const tooLong = (max: number): string => `長すぎます（最大 ${count(max)} 文字）`;
