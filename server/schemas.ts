// JSON schemas of every request part and response. Bodies and query strings are validated
// without type coercion and with unknown properties refused (not stripped): a request that
// does not match exactly is refused whole.
import { DEVICES, MAX_TIME_MS, TIME_FIELDS } from './store/store';

export { MAX_TIME_MS };

/** Nicknames are 1 to 15 UTF-16 code units. */
export const NICKNAME_MAX_UNITS = 15;

/** 64 lower-case hexadecimal digits. */
export const RECORD_KEY_PATTERN = /^[0-9a-f]{64}$/;

// JSON schema's maxLength counts code points, which lets a 15-emoji nickname (30 UTF-16 units)
// through; the schema bound is a first filter and validNickname() is the real rule.
const nickname = { type: 'string', minLength: 1, maxLength: NICKNAME_MAX_UNITS } as const;

/** A run id: 128 random bits, base64url without padding. */
export const RUN_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';

const time = { type: 'integer', minimum: 0, maximum: MAX_TIME_MS } as const;

// An unpaired surrogate has no UTF-8 form: a store would keep a replacement character instead of
// the text sent. Everything else is kept exactly as entered, line feeds included (rows drop them).
const UNPAIRED_SURROGATE = /\p{Cs}/u;

export function validNickname(value: string): boolean {
  return value.length >= 1 && value.length <= NICKNAME_MAX_UNITS && !UNPAIRED_SURROGATE.test(value);
}

export const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;

export const createBody = {
  type: 'object',
  properties: { nickname, device: { type: 'string', enum: DEVICES } },
  required: ['nickname', 'device'],
  additionalProperties: false,
} as const;

export const updateBody = {
  type: 'object',
  // A time also needs its runId; the handler says which is missing with a code of its own.
  properties: {
    nickname,
    record: time,
    recordIntermediate: time,
    runId: { type: 'string', pattern: RUN_ID_PATTERN },
    // base64 of the gzip of the encoded trace's JSON, or the encoded trace itself.
    trace: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'integer' } }] },
  },
  minProperties: 1,
  additionalProperties: false,
} as const;

export const rankingParams = {
  type: 'object',
  properties: { field: { type: 'string', enum: TIME_FIELDS } },
  required: ['field'],
  additionalProperties: false,
} as const;

// Query strings arrive as text; without coercion the time is checked as canonical decimal
// digits here and against MAX_TIME_MS in the handler.
export const rankingQuery = {
  type: 'object',
  properties: { time: { type: 'string', pattern: '^(0|[1-9][0-9]{0,9})$' } },
  required: ['time'],
  additionalProperties: false,
} as const;

export const userDocument = {
  type: 'object',
  properties: {
    nickname: { type: 'string' },
    record: { type: 'integer' },
    recordIntermediate: { type: 'integer' },
    device: { type: 'string' },
  },
  required: ['nickname', 'record', 'recordIntermediate', 'device'],
  additionalProperties: false,
} as const;

export const ranking = {
  type: 'object',
  properties: {
    top: {
      type: 'array',
      maxItems: 3,
      items: {
        type: 'object',
        properties: { nickname: { type: 'string' }, time: { type: 'integer' } },
        required: ['nickname', 'time'],
        additionalProperties: false,
      },
    },
    rank: { type: 'integer' },
  },
  required: ['top', 'rank'],
  additionalProperties: false,
} as const;

/** A PATCH's answer: the document, and after a time the ranking of the time stored at its level. */
export const updatedDocument = {
  type: 'object',
  properties: { ...userDocument.properties, ranking },
  required: userDocument.required,
  additionalProperties: false,
} as const;

export const errorResponse = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'string' }, message: { type: 'string' } },
      required: ['code', 'message'],
      additionalProperties: false,
    },
  },
  required: ['error'],
  additionalProperties: false,
} as const;
