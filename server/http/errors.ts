// Every refusal the API sends has the body { "error": { "code", "message" } }: a stable
// machine code for clients and a short English message for people.
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import { ErrorBody } from '../../src/api/records_api';
import type { ErrorCode } from '../../src/api/records_api';

export { ERROR_CODES } from '../../src/api/records_api';
export type { ErrorCode } from '../../src/api/records_api';

/** The error answers of every API route, by status class. */
export const ERROR_ANSWERS = { '4xx': ErrorBody, '5xx': ErrorBody };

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

export function errorBody(code: ErrorCode, message: string): ErrorBody & { error: { code: ErrorCode } } {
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

declare module 'fastify' {
  interface FastifyReply {
    /** The error code of the refusal sent, for the request's log line and the refusal count; '' otherwise. */
    errorCode: ErrorCode | '';
  }
}

// An absolute file path: a slash not preceded by a word, a dot, a colon or another slash (so
// neither "body/nickname" nor a URL), at least one folder deep. The API's own paths are public.
const FILE_PATH = /(?<![\w.:/])\/(?!api\/)(?:[^\s/'"()]+\/)+[^\s/'"(),;]*/g;

/** Error messages reach clients without the server's file paths (a store's errors name its files). */
export function scrubPaths(text: string): string {
  return text.replace(FILE_PATH, '[path]');
}

/** Sends a refusal: its status and { error: { code, message } }, without keys or paths in the message. */
export function sendError(
  reply: FastifyReply,
  statusCode: number,
  code: ErrorCode,
  message: string,
): FastifyReply {
  reply.errorCode = code;
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(errorBody(code, scrubPaths(scrubKeys(message))));
}
