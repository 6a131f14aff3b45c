// The game's client of the records server: the player's own document, identified by the
// record key, and the shared ranking of each level. Every request has a time-out, and every
// failure comes out as a RecordsError that says what failed and why.

import { RECORD_RETRY_ROOM_MS, RECORD_RUN_TIMEOUT_MS } from '../config/game_over';
import {
  isErrorBody,
  isRankingWithBoards,
  isRunProof,
  isRunStarted,
  isUpdatedDocument,
  isUserDocument,
} from '../api/answer_checks';
import type {
  NewUser,
  ProofBoard,
  RankingWithBoards,
  ReportBody,
  RunProof,
  RunStarted,
  TimeField,
  UpdateBody,
  UserDocument,
} from '../api/records_api';

export type {
  BoardRanking,
  Boards,
  Device,
  NewUser,
  ProofBoard,
  Ranking,
  RankingEntry,
  RankingWithBoards,
  ReportBody,
  RunProof,
  TimeField,
  UserDocument,
} from '../api/records_api';

/**
 * Fields to change. Times are candidate bests: the server never lowers a stored one, and it
 * takes a time only with the runId of the run it was played in (see startRun), and the run's
 * input trace as packTrace gives it, which the server replays before it stores the time.
 */
export type UserFields = Omit<UpdateBody, 'trace' | 'boards'> & {
  trace?: UpdateBody['trace'] | readonly number[];
};

/** A run the server saw start: its id, for storing the run's time, and the seed of its draws. */
export type RunTicket = RunStarted;

/**
 * What storing a run's time answers: the document as stored, and the ranking of that time, with
 * the boards of today and this week from a server that keeps them.
 */
export interface RecordedRun {
  doc: UserDocument;
  /** Null from a server that sends no ranking with the record; the caller then asks for it. */
  ranking: RankingWithBoards | null;
}

export const DEFAULT_TIMEOUT_MS = 5000;

export interface RecordsOptions {
  /** Origin (and optional path prefix) of the records server; default: the page's own origin. */
  baseUrl?: string;
  /** Time-out of each request, body included. Default 5 s. */
  timeoutMs?: number;
  /** Time-out of the request that stores a run's time, which the server replays first. */
  recordTimeoutMs?: number;
  /** Lets the caller cancel a request. */
  signal?: AbortSignal;
}

export type RecordsOperation =
  | 'getMe'
  | 'createMe'
  | 'updateMe'
  | 'deleteMe'
  | 'recordRun'
  | 'getRanking'
  | 'startRun'
  | 'reportName'
  | 'getProof';

/**
 * - http: the server answered with an error status (see status, code, serverMessage)
 * - network: no answer (server down, connection refused or reset)
 * - timeout: no complete answer within the time-out
 * - aborted: the caller's signal cancelled the request
 * - invalid_response: an answer that is not what the API sends
 */
export type RecordsFailure = 'http' | 'network' | 'timeout' | 'aborted' | 'invalid_response';

export class RecordsError extends Error {
  readonly operation: RecordsOperation;
  readonly failure: RecordsFailure;
  /** HTTP status, when the server answered. */
  readonly status: number | undefined;
  /** The server's machine-readable error code ("conflict", "not_found", ...), when it sent one. */
  readonly code: string | undefined;
  readonly serverMessage: string | undefined;
  /** How long the server asked to wait before a retry (Retry-After), when it said. */
  readonly retryAfterMs: number | undefined;

  constructor(
    details: {
      operation: RecordsOperation;
      failure: RecordsFailure;
      status?: number;
      code?: string;
      serverMessage?: string;
      retryAfterMs?: number;
    },
    cause?: unknown,
  ) {
    const parts = [`records ${details.operation} failed: ${details.failure}`];
    if (details.status !== undefined) parts.push(`HTTP ${details.status}`);
    if (details.code) parts.push(details.code);
    if (details.serverMessage) parts.push(`(${details.serverMessage})`);
    super(parts.join(' '), cause === undefined ? undefined : { cause });
    this.name = 'RecordsError';
    this.operation = details.operation;
    this.failure = details.failure;
    this.status = details.status;
    this.code = details.code;
    this.serverMessage = details.serverMessage;
    this.retryAfterMs = details.retryAfterMs;
  }
}

interface Call {
  operation: RecordsOperation;
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  path: string;
  key?: string;
  body?: unknown;
}

interface Answer {
  status: number;
  json: unknown;
}

async function send(call: Call, options: RecordsOptions = {}): Promise<Answer> {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.key !== undefined) headers.authorization = `Bearer ${call.key}`;
  if (call.body !== undefined) headers['content-type'] = 'application/json';

  let status: number;
  let text: string;
  let retryAfter: string | null;
  try {
    const response = await fetch(`${base}${call.path}`, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    status = response.status;
    retryAfter = response.headers.get('retry-after');
    text = await response.text();
  } catch (error) {
    const failure: RecordsFailure = timeout.aborted ? 'timeout' : signal.aborted ? 'aborted' : 'network';
    throw new RecordsError({ operation: call.operation, failure }, error);
  }

  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch (error) {
    throw new RecordsError({ operation: call.operation, failure: 'invalid_response', status }, error);
  }
  if (status >= 200 && status < 300) return { status, json };

  const error = isErrorBody(json) ? json.error : undefined;
  throw new RecordsError({
    operation: call.operation,
    failure: 'http',
    status,
    code: error?.code,
    serverMessage: error?.message,
    retryAfterMs: retryAfterMs(retryAfter),
  });
}

/** Retry-After in seconds (the form this API sends); undefined for none or a date. */
function retryAfterMs(header: string | null): number | undefined {
  return header !== null && /^\d{1,6}$/.test(header.trim()) ? Number(header) * 1000 : undefined;
}

function expectShape<T>(
  operation: RecordsOperation,
  answer: Answer,
  check: (value: unknown) => value is T,
): T {
  if (!check(answer.json))
    throw new RecordsError({ operation, failure: 'invalid_response', status: answer.status });
  return answer.json;
}

/** The player's own document, or null when there is none yet. */
export async function getMe(key: string, options?: RecordsOptions): Promise<UserDocument | null> {
  try {
    const answer = await send({ operation: 'getMe', method: 'GET', path: '/api/users/me', key }, options);
    return expectShape('getMe', answer, isUserDocument);
  } catch (error) {
    if (error instanceof RecordsError && error.status === 404 && error.code === 'not_found') return null;
    throw error;
  }
}

/** Creates the player's document with both times at 0. Fails with status 409 when it exists. */
export async function createMe(key: string, user: NewUser, options?: RecordsOptions): Promise<UserDocument> {
  const body = { nickname: user.nickname, device: user.device };
  const answer = await send(
    { operation: 'createMe', method: 'PUT', path: '/api/users/me', key, body },
    options,
  );
  return expectShape('createMe', answer, isUserDocument);
}

/**
 * Changes the named fields of the player's document and returns it as stored afterwards.
 * Fails with status 404 when there is no document.
 */
export async function updateMe(
  key: string,
  fields: UserFields,
  options?: RecordsOptions,
): Promise<UserDocument> {
  const answer = await send(
    { operation: 'updateMe', method: 'PATCH', path: '/api/users/me', key, body: patchBody(fields) },
    options,
  );
  const { ranking: _ranking, boards: _boards, ...doc } = expectShape('updateMe', answer, isUpdatedDocument);
  return doc;
}

/** Erases everything the server keeps of the player; a player with nothing kept is answered alike. */
export async function deleteMe(key: string, options?: RecordsOptions): Promise<void> {
  await send({ operation: 'deleteMe', method: 'DELETE', path: '/api/users/me', key }, options);
}

/** Reports a nickname of a ranking's row (its level, nickname and time name it) to the operators. */
export async function reportName(key: string, row: ReportBody, options?: RecordsOptions): Promise<void> {
  const body = { field: row.field, nickname: row.nickname, time: row.time };
  await send({ operation: 'reportName', method: 'POST', path: '/api/reports', key, body }, options);
}

/**
 * Stores a run's time through its run and trace (the server keeps it only if it beats the best),
 * and gives the document as stored with the ranking of that time, in one round trip. A server too
 * busy to replay the run is asked once more after the wait it names, within the time-out.
 */
export async function recordRun(
  key: string,
  fields: UserFields & Required<Pick<UserFields, 'runId'>>,
  options?: RecordsOptions,
): Promise<RecordedRun> {
  const call: Call = {
    operation: 'recordRun',
    method: 'PATCH',
    path: '/api/users/me',
    key,
    body: { ...patchBody(fields), boards: true },
  };
  const deadline = Date.now() + (options?.recordTimeoutMs ?? RECORD_RUN_TIMEOUT_MS);
  let answer: Answer;
  try {
    answer = await send(call, { ...options, timeoutMs: deadline - Date.now() });
  } catch (error) {
    const wait =
      error instanceof RecordsError && error.code === 'replay_busy' ? error.retryAfterMs : undefined;
    if (wait === undefined || Date.now() + wait + RECORD_RETRY_ROOM_MS > deadline) throw error;
    await pause(wait, call.operation, options?.signal);
    answer = await send(call, { ...options, timeoutMs: deadline - Date.now() });
  }
  const { ranking, boards, ...doc } = expectShape('recordRun', answer, isUpdatedDocument);
  return { doc, ranking: ranking ? { ...ranking, ...(boards && { boards }) } : null };
}

/** Waits `ms`, or fails as aborted when the caller's signal aborts first. */
function pause(ms: number, operation: RecordsOperation, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => {
      clearTimeout(timer);
      reject(new RecordsError({ operation, failure: 'aborted' }));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    if (signal?.aborted) aborted();
    else signal?.addEventListener('abort', aborted, { once: true });
  });
}

/** Only the fields the API knows, whatever else the caller's object carries. */
function patchBody(fields: UserFields): UserFields {
  const body: UserFields = {};
  if (fields.nickname !== undefined) body.nickname = fields.nickname;
  if (fields.record !== undefined) body.record = fields.record;
  if (fields.recordIntermediate !== undefined) body.recordIntermediate = fields.recordIntermediate;
  if (fields.runId !== undefined) body.runId = fields.runId;
  if (fields.trace !== undefined) body.trace = fields.trace;
  return body;
}

/**
 * The level's best three and the place of `time`, with the boards of today and this week from a
 * server that keeps them. With the player's key the server counts their own best held for review
 * where it would stand, as it does in the answer of a record, and says their bests of the periods.
 */
export async function getRanking(
  field: TimeField,
  time: number,
  options?: RecordsOptions,
  key?: string | null,
): Promise<RankingWithBoards> {
  const path = `/api/rankings/${encodeURIComponent(field)}?time=${encodeURIComponent(String(time))}&boards=1`;
  const answer = await send({ operation: 'getRanking', method: 'GET', path, key: key ?? undefined }, options);
  return expectShape('getRanking', answer, isRankingWithBoards);
}

/**
 * The stored proof of the run at `place` (1 to 3) of a board of the level, which anyone may
 * watch: no key goes with it. A place that nobody holds fails with code place_empty, one whose
 * best cannot be replayed with proof_unavailable.
 */
export async function getProof(
  field: TimeField,
  board: ProofBoard,
  place: number,
  options?: RecordsOptions,
): Promise<RunProof> {
  const path = `/api/proofs/${encodeURIComponent(field)}/${board}/${place}`;
  const answer = await send({ operation: 'getProof', method: 'GET', path }, options);
  return expectShape('getProof', answer, isRunProof);
}

/**
 * A run's encoded trace as the server reads it: base64 of its JSON text gzipped, where the
 * browser has CompressionStream; else the integers themselves (several times larger).
 */
export async function packTrace(encoded: readonly number[]): Promise<string | readonly number[]> {
  if (typeof CompressionStream === 'undefined') return encoded;
  const gzipped = new Blob([JSON.stringify(encoded)]).stream().pipeThrough(new CompressionStream('gzip'));
  const bytes = new Uint8Array(await new Response(gzipped).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Starts a run of the level's field for the player; its runId goes with the run's time. */
export async function startRun(key: string, field: TimeField, options?: RecordsOptions): Promise<RunTicket> {
  const answer = await send(
    { operation: 'startRun', method: 'POST', path: '/api/runs', key, body: { field } },
    options,
  );
  return expectShape('startRun', answer, isRunStarted);
}

export interface RecordsClient {
  getMe(key: string): Promise<UserDocument | null>;
  createMe(key: string, user: NewUser): Promise<UserDocument>;
  updateMe(key: string, fields: UserFields): Promise<UserDocument>;
  deleteMe(key: string): Promise<void>;
  reportName(key: string, row: ReportBody): Promise<void>;
  recordRun(key: string, fields: UserFields & Required<Pick<UserFields, 'runId'>>): Promise<RecordedRun>;
  getRanking(field: TimeField, time: number, key?: string | null): Promise<RankingWithBoards>;
  startRun(key: string, field: TimeField): Promise<RunTicket>;
  getProof(field: TimeField, board: ProofBoard, place: number): Promise<RunProof>;
}

/** The operations bound to one set of options (server address, time-out). */
export function createRecordsClient(options: RecordsOptions = {}): RecordsClient {
  return {
    getMe: (key) => getMe(key, options),
    createMe: (key, user) => createMe(key, user, options),
    updateMe: (key, fields) => updateMe(key, fields, options),
    deleteMe: (key) => deleteMe(key, options),
    reportName: (key, row) => reportName(key, row, options),
    recordRun: (key, fields) => recordRun(key, fields, options),
    getRanking: (field, time, key) => getRanking(field, time, options, key),
    startRun: (key, field) => startRun(key, field, options),
    getProof: (field, board, place) => getProof(field, board, place, options),
  };
}
