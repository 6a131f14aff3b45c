// The requests that carry traces, as the replay schedule sees them: a request takes its place (its
// player's, its address's, its bytes) as soon as its headers say that a trace is coming, so that a
// body that could not be replayed is refused before it is read; the place is given back once the
// request is over; and a client that hangs up abandons its replay.
import type { FastifyReply, FastifyRequest, onSendHookHandler, preParsingHookHandler } from 'fastify';
import type { ReplayRequest, ReplayVerifier } from './replay';
import type { ReplayHold } from './replay_scheduler';
import type { ReplayJob, ReplayOutcome } from './replay_worker';

type Hold = ReplayHold<ReplayJob, ReplayOutcome>;

export interface ReplayRequests {
  /** Takes the place of a body larger than `ordinaryBytes`: only a trace makes one. */
  preParsing: preParsingHookHandler;
  /**
   * Closes the connection after a refusal sent before such a body was read (busy, rate-limited),
   * rather than reading the rest of it to keep the connection.
   */
  onSend: onSendHookHandler;
  /** What the verifier needs of this request. */
  of(request: FastifyRequest, reply: FastifyReply): ReplayRequest;
}

export function replayRequests(verifier: ReplayVerifier, ordinaryBytes: number): ReplayRequests {
  const holds = new WeakMap<FastifyRequest, Hold>();
  const take = (request: FastifyRequest, reply: FastifyReply, bytes: number): Hold => {
    let hold = holds.get(request);
    if (!hold) {
      hold = verifier.hold(request.recordKey, request.ip, bytes);
      holds.set(request, hold);
      // Once answered, or once the connection is gone.
      reply.raw.once('close', hold.release);
    }
    return hold;
  };
  const declaredBytes = (request: FastifyRequest): number => {
    const declared = Number(request.headers['content-length']);
    // A chunked body may be as long as the route allows.
    return Number.isInteger(declared) ? declared : verifier.bodyLimit;
  };
  return {
    preParsing: async (request, reply, payload) => {
      const bytes = declaredBytes(request);
      if (bytes > ordinaryBytes) take(request, reply, bytes);
      return payload;
    },
    onSend: async (request, reply, payload) => {
      if (reply.statusCode >= 400 && request.body === undefined && declaredBytes(request) > ordinaryBytes)
        reply.header('connection', 'close');
      return payload;
    },
    of: (request, reply) => {
      const abandoned = new AbortController();
      const socket = reply.raw.socket;
      if (!socket || socket.destroyed) abandoned.abort();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) abandoned.abort();
      });
      return { hold: (bytes) => take(request, reply, bytes), signal: abandoned.signal };
    },
  };
}
