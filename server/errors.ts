// Every refusal the API sends has the body { "error": { "code", "message" } }: a stable
// machine code for clients and a short English message for people.
import { STATUS_CODES } from 'node:http';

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
  'replay_busy',
  'internal_error',
  'shutting_down',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** An error that the error handler turns into its status and body as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Headers of the answer, as Retry-After of a 503. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

// Record keys must never reach a log line, whatever carried them (a client putting its key in
// a URL, a store error naming a document path).
const KEY_LIKE = /[0-9a-fA-F]{64}/g;

export function scrubKeys(text: string): string {
  return text.replace(KEY_LIKE, '[key]');
}

export interface Refusal {
  statusCode: number;
  code: ErrorCode;
  message: string;
}

const refusal = (statusCode: number, code: ErrorCode, message: string): Refusal => ({
  statusCode,
  code,
  message,
});

export const EMPTY_BODY_MESSAGE = 'the request body is empty; send a JSON object';
export const INVALID_JSON_MESSAGE = 'the request body is not valid JSON';

/** The answer to a 4xx that the framework, a plugin or the body parser raised; undefined for a 5xx. */
export function refusalFor(
  error: Error & { statusCode?: number; code?: string },
  bodyLimitBytes: number,
): Refusal | undefined {
  const statusCode = error.statusCode ?? 500;
  if (statusCode < 400 || statusCode >= 500) return undefined;
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal(400, 'invalid_body', EMPTY_BODY_MESSAGE);
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return refusal(400, 'invalid_body', INVALID_JSON_MESSAGE);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return refusal(
        400,
        'invalid_body',
        'the request body is not as long as its Content-Length header says',
      );
  }
  switch (statusCode) {
    // The static files answer 403 for a path that leaves their folder: to a client, no such file.
    case 403:
    case 404:
      return refusal(404, 'not_found', 'no such resource');
    case 412:
      return refusal(412, 'precondition_failed', 'the file does not meet the conditions of the request');
    case 413:
      return refusal(413, 'payload_too_large', `bodies are limited to ${bodyLimitBytes} bytes`);
    case 415:
      return refusal(415, 'unsupported_media_type', 'bodies must be application/json');
    case 416:
      return refusal(416, 'range_not_satisfiable', 'the requested range lies outside the file');
    case 429:
      return refusal(429, 'rate_limited', 'too many requests from this address; retry later');
  }
  return refusal(statusCode, 'bad_request', scrubKeys(error.message) || 'the request is not valid');
}

/**
 * The bytes of an HTTP/1.1 error answer written straight to a socket: for requests that never
 * reached the framework (headers too large, a request that did not arrive in time, broken HTTP).
 */
export function rawErrorResponse(statusCode: number, code: ErrorCode, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return [
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Node's 'clientError' cases, as the API's own refusals: the time-out of a request that did not
 * arrive in full, headers over Node's size limit, and requests that are not valid HTTP.
 */
export function clientErrorRefusal(
  error: Error & { code?: string; reason?: string },
  requestTimeoutMs: number,
  maxHeaderBytes: number,
): Refusal {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return refusal(
        408,
        'request_timeout',
        `the request did not arrive in full within ${requestTimeoutMs / 1000} s`,
      );
    case 'HPE_HEADER_OVERFLOW':
      return refusal(
        431,
        'headers_too_large',
        `the request's headers are larger than ${maxHeaderBytes} bytes`,
      );
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return refusal(413, 'payload_too_large', 'the chunk extensions are too large');
  }
  const reason = error.reason ?? error.message;
  return refusal(400, 'bad_request', `the request is not valid HTTP/1.1: ${reason}`);
}
