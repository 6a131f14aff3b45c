// Every refusal the API sends has the body { "error": { "code", "message" } }: a stable
// machine code for clients and a short English message for people.

export const ERROR_CODES = [
  'invalid_body',
  'invalid_query',
  'invalid_params',
  'unauthorized',
  'forbidden_origin',
  'not_found',
  'conflict',
  'payload_too_large',
  'unsupported_media_type',
  'rate_limited',
  'store_unavailable',
  'internal_error',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** An error that the error handler turns into its status and body as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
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
