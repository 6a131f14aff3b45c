// The requests that carry traces, as the replay schedule sees them: a request whose headers say
// that a trace is coming is refused before its body is read when its player's or its address's
// places are all taken, but takes a place only once its trace has arrived (until then its body is
// counted as arriving, see body_reception.ts); the place is given back once the request is over;
// and a client that hangs up abandons its replay.
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preParsingHookHandler,
  preValidationHookHandler,
} from 'fastify';
import { BodyReception } from '../http/body_reception';
import type { ReceptionSettings } from '../config';
import type { ReplayRequest, ReplayVerifier } from './replay';
import type { ReplayHold } from './replay_scheduler';
import type { ReplayJob, ReplayOutcome } from './replay_worker';

type Hold = ReplayHold<ReplayJob, ReplayOutcome>;

export interface ReplayRequests {
  /** Receives a body larger than `ordinaryBytes` (only a trace makes one), or refuses it unread. */
  preParsing: preParsingHookHandler;
  /** Gives the address's bytes of a body back once it has been read. */
  preValidation: preValidationHookHandler;
  /**
   * Closes the connection after a refusal sent before such a body was read (busy, rate-limited),
   * rather than reading the rest of it to keep the connection.
   */
  onSend: onSendHookHandler;
  /** What the verifier needs of this request. */
  of(request: FastifyRequest, reply: FastifyReply): ReplayRequest;
}

export function replayRequests(
  verifier: ReplayVerifier,
  ordinaryBytes: number,
  receptionSettings: ReceptionSettings,
): ReplayRequests {
  const reception = new BodyReception(receptionSettings);
  const holds = new WeakMap<FastifyRequest, Promise<Hold>>();
  const receptions = new WeakMap<FastifyRequest, () => void>();
  const take = (request: FastifyRequest, reply: FastifyReply, bytes: number): Promise<Hold> => {
    let hold = holds.get(request);
    if (!hold) {
      hold = verifier.hold(request.recordKey, request.ip, bytes);
      holds.set(request, hold);
      // Once answered, or once the connection is gone.
      const taken = hold;
      reply.raw.once(
        'close',
        () =>
          void taken.then(
            (place) => place.release(),
            () => undefined,
          ),
      );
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
      if (bytes <= ordinaryBytes) return payload;
      verifier.check(request.recordKey, request.ip);
      const { stream, release } = reception.receive(request.ip, bytes, payload);
      reply.raw.once('close', release);
      receptions.set(request, release);
      return stream;
    },
    preValidation: async (request) => {
      receptions.get(request)?.();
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
