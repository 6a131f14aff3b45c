// The records API, defined once: every request part, answer and error body as a TypeBox schema.
// The server validates and serialises with these schemas; the game's client takes its types from
// them and checks answers with their compiled form (answer_checks.ts). Bodies and query strings
// are validated without type coercion and with unknown properties refused (not stripped): a
// request that does not match exactly is refused whole.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MAX_RUN_MS } from '../config/simulation';
import { TIME_FIELDS } from '../simulation/level';

export { TIME_FIELDS, type TimeField } from '../simulation/level';

export const DEVICES = ['IOS', 'ANDROID', 'OTHER'] as const;
export type Device = (typeof DEVICES)[number];

/** Longest time the API accepts, in milliseconds: the longest run (about 24.8 days). */
export const MAX_TIME_MS = MAX_RUN_MS;

/** The longest nickname, in UTF-16 code units (the shortest is 1), as the game and the server count it. */
export const NICKNAME_MAX_UNITS = 15;

/** 64 lower-case hexadecimal digits. */
export const RECORD_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** A run id: 128 random bits, base64url without padding. */
export const RUN_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';

// An unpaired surrogate has no UTF-8 form: a store would keep a replacement character instead of
// the text sent. Everything else is kept exactly as entered, line feeds included (rows drop them).
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/** The nickname rule that the schema's maxLength (which counts code points) only approximates. */
export function validNickname(value: string): boolean {
  return value.length >= 1 && value.length <= NICKNAME_MAX_UNITS && !UNPAIRED_SURROGATE.test(value);
}

// What a reader sees: a letter, a digit, punctuation or a symbol, not one of the blank fillers
// that count as letters (the Hangul fillers) or symbols (the blank braille pattern).
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const BLANK_FILLERS = /[\u115f\u1160\u3164\uffa0\u2800]/gu;
// At the ends of a name, what shows nothing there: spaces, controls, format characters
// (zero-width ones among them), fillers and a combining mark with nothing before it.
const INVISIBLE_START = /^[\p{Z}\p{Cc}\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]/u;
const INVISIBLE_END = /[\p{Z}\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]$/u;

/**
 * Whether others can see the name as it is: it holds something visible, and neither starts nor
 * ends with something invisible (" a" would stand in a ranking as another player's "a").
 */
export function visibleNickname(value: string): boolean {
  return (
    VISIBLE.test(value.replace(BLANK_FILLERS, '')) &&
    !INVISIBLE_START.test(value) &&
    !INVISIBLE_END.test(value)
  );
}

/** One of a few strings: JSON schema's enum, whose refusals say that the value is not one of them. */
const oneOf = <T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

// JSON schema's maxLength counts code points, which lets a 15-emoji nickname (30 UTF-16 units)
// through; the schema bound is a first filter and validNickname() is the real rule.
const Nickname = Type.String({ minLength: 1, maxLength: NICKNAME_MAX_UNITS });
const Time = Type.Integer({ minimum: 0, maximum: MAX_TIME_MS });
const TimeFieldName = oneOf(TIME_FIELDS);
const DeviceName = oneOf(DEVICES);

export const NoQuery = Type.Object({}, { additionalProperties: false });

/** PUT /api/users/me */
export const CreateBody = Type.Object(
  { nickname: Nickname, device: DeviceName },
  { additionalProperties: false },
);
export type NewUser = Static<typeof CreateBody>;

/** PATCH /api/users/me. A time also needs its runId; the handler says which is missing with a code of its own. */
export const UpdateBody = Type.Object(
  {
    nickname: Type.Optional(Nickname),
    record: Type.Optional(Time),
    recordIntermediate: Type.Optional(Time),
    runId: Type.Optional(Type.String({ pattern: RUN_ID_PATTERN })),
    /** base64 of the gzip of the encoded trace's JSON, or the encoded trace itself. */
    trace: Type.Optional(Type.Union([Type.String(), Type.Array(Type.Integer())])),
    /** Asks for the boards of today and this week beside the all-time ranking in the answer. */
    boards: Type.Optional(Type.Literal(true)),
  },
  { minProperties: 1, additionalProperties: false },
);
export type UpdateBody = Static<typeof UpdateBody>;

/** DELETE /api/users/me and POST /api/reports answer 204 with no body. */
export const NoContent = Type.Null();

/**
 * POST /api/reports: a nickname that the caller saw in a level's ranking, with its time, which
 * together name the row (other players' record keys never reach a client).
 */
export const ReportBody = Type.Object(
  {
    field: TimeFieldName,
    nickname: Type.String({ minLength: 1, maxLength: NICKNAME_MAX_UNITS }),
    time: Time,
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

/** POST /api/runs */
export const StartRunBody = Type.Object({ field: TimeFieldName }, { additionalProperties: false });

export const RankingParams = Type.Object({ field: TimeFieldName }, { additionalProperties: false });

// Query strings arrive as text; without coercion the time is checked as canonical decimal digits
// here and against MAX_TIME_MS by the route.
export const RankingQuery = Type.Object(
  {
    time: Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' }),
    /** "1" asks for the boards of today and this week beside the all-time ranking. */
    boards: Type.Optional(Type.Literal('1')),
  },
  { additionalProperties: false },
);

/** A player's document: exactly these four fields. Times are integer milliseconds. */
export const UserDocument = Type.Object(
  { nickname: Type.String(), record: Time, recordIntermediate: Time, device: DeviceName },
  { additionalProperties: false },
);
export type UserDocument = Static<typeof UserDocument>;

export const RankingEntry = Type.Object(
  { nickname: Type.String(), time: Time },
  { additionalProperties: false },
);
export type RankingEntry = Static<typeof RankingEntry>;

/** Up to three best entries, longest first, and the place of the time asked about (from 1). */
export const Ranking = Type.Object(
  { top: Type.Array(RankingEntry, { maxItems: 3 }), rank: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);
export type Ranking = Static<typeof Ranking>;

/**
 * The ranking of a time on the board of today or of this week: as the all-time one, with the
 * caller's own best of the period (0 without one, or without a record key) and when the period
 * ends (ms since the epoch), after which that best no longer counts.
 */
export const BoardRanking = Type.Object(
  { ...Ranking.properties, best: Time, endsAt: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);
export type BoardRanking = Static<typeof BoardRanking>;

/** The boards beside all time. */
export const Boards = Type.Object(
  { today: BoardRanking, week: BoardRanking },
  { additionalProperties: false },
);
export type Boards = Static<typeof Boards>;

/** GET /api/rankings/:field: the all-time ranking, with the boards of today and this week when asked for. */
export const RankingWithBoards = Type.Object(
  { ...Ranking.properties, boards: Type.Optional(Boards) },
  { additionalProperties: false },
);
export type RankingWithBoards = Static<typeof RankingWithBoards>;

/**
 * A PATCH's answer: the document, and after a time the ranking of the time stored at its level,
 * with the boards of today and this week when asked for.
 */
export const UpdatedDocument = Type.Object(
  { ...UserDocument.properties, ranking: Type.Optional(Ranking), boards: Type.Optional(Boards) },
  { additionalProperties: false },
);
export type UpdatedDocument = Static<typeof UpdatedDocument>;

/** The boards that a ranked run is watched from: all time, this week, today. */
export const PROOF_BOARDS = ['all', 'week', 'today'] as const;
export type ProofBoard = (typeof PROOF_BOARDS)[number];

/** GET /api/proofs/:field/:board/:place: a place of one of the three first rows of a board. */
export const ProofParams = Type.Object(
  {
    field: TimeFieldName,
    board: oneOf(PROOF_BOARDS),
    place: oneOf(['1', '2', '3'] as const),
  },
  { additionalProperties: false },
);

/**
 * The proof of the run at a place of a board, as its ranking shows that place (nickname and
 * time): the seed of the run's draws and its trace, encoded as decodeTrace reads it. The trace's
 * first integer is its version, whose rules (and rate: 120 steps a second for version 1) the
 * replay must use.
 */
export const RunProof = Type.Object(
  {
    place: Type.Integer({ minimum: 1, maximum: 3 }),
    nickname: Type.String(),
    time: Time,
    seed: Type.Integer({ minimum: 0, maximum: 0xffff_ffff }),
    trace: Type.Array(Type.Integer()),
  },
  { additionalProperties: false },
);
export type RunProof = Static<typeof RunProof>;

/** A run the server saw start: its id, for storing the run's time, and the seed of its draws. */
export const RunStarted = Type.Object(
  {
    runId: Type.String({ minLength: 1 }),
    seed: Type.Integer({ minimum: 0, maximum: 0xffff_ffff }),
    /** How long from now the server keeps the run; servers before it was sent leave it out. */
    expiresInMs: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type RunStarted = Static<typeof RunStarted>;

/**
 * Every refusal: a machine code for clients and a short English message for people. The code is
 * any string on the wire, so that clients read codes that newer servers add; the server's own
 * codes are ERROR_CODES.
 */
export const ErrorBody = Type.Object(
  {
    error: Type.Object({ code: Type.String(), message: Type.String() }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type ErrorBody = Static<typeof ErrorBody>;

export const ERROR_CODES = [
  'bad_request',
  'invalid_body',
  'invalid_query',
  'invalid_params',
  'unauthorized',
  'forbidden_origin',
  'not_found',
  'request_timeout',
  'conflict',
  'precondition_failed',
  'payload_too_large',
  'unsupported_media_type',
  'range_not_satisfiable',
  'rate_limited',
  'run_required',
  'unknown_run',
  'run_level_mismatch',
  'run_used',
  'implausible_time',
  'banned',
  'headers_too_large',
  'store_unavailable',
  'trace_required',
  'trace_malformed',
  'trace_too_large',
  'replay_mismatch',
  'implausible_input',
  'replay_busy',
  'invisible_nickname',
  'objectionable_nickname',
  'place_empty',
  'proof_unavailable',
  'internal_error',
  'shutting_down',
  'starting',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** GET /healthz: the process answers, and which release it is. */
export const Healthy = Type.Object(
  {
    status: Type.Literal('ok'),
    version: Type.Optional(Type.String({ description: 'the release this server is' })),
  },
  { additionalProperties: false },
);

/** GET /readyz: the instance can serve records now; `warnings` names settings an operator must hear of. */
export const Ready = Type.Object(
  { status: Type.Literal('ready'), warnings: Type.Optional(Type.Array(Type.String())) },
  { additionalProperties: false },
);

/** The answers the game's client checks, by the name of their compiled check. */
export const ANSWERS = {
  UserDocument,
  UpdatedDocument,
  Ranking,
  RankingWithBoards,
  RunStarted,
  RunProof,
  ErrorBody,
};
