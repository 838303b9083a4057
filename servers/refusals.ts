import AjvCompiler from '@fastify/ajv-compiler';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
} from 'fastify';
import { STATUS_CODES } from 'node:http';

// Both reference servers refuse a request with one JSON body, `{ error, msg }`, to which a refusal
// may add members (the account's `state`). `msg` is the sentence for the person at the client;
// `error` is what the client's code reads. The product server names the refusal there with a short
// code ("not-found", "local-not-allowed"); the relay's clients write `error` into their failure
// message, so on the relay it is the sentence itself.

export interface ErrorBody {
  error: string;
  msg: string;
  [member: string]: unknown;
}

/** How a server fills `error` from a refusal's status and sentence. */
export type ErrorNaming = (status: number, msg: string) => string;

/** "not-found" for 404, "too-many-requests" for 429: the status's own name. */
export const statusName: ErrorNaming = (status) =>
  (STATUS_CODES[status] ?? 'Server Error').toLowerCase().replace(/[^a-z0-9]+/g, '-');

export const sameSentence: ErrorNaming = (_status, msg) => msg;

/** A refusal thrown by a route or a hook; the error handler answers it with its status and body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly members: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

export function refuse(status: number, msg: string, members?: Record<string, unknown>): never {
  throw new Refusal(status, msg, members);
}

export function errorBody(naming: ErrorNaming, { status, message, members }: Refusal): ErrorBody {
  return { error: naming(status, message), msg: message, ...members };
}

const answer = (reply: FastifyReply, naming: ErrorNaming, refusal: Refusal) =>
  reply.code(refusal.status).send(errorBody(naming, refusal));

const ajvCompilers = AjvCompiler();
// A body is checked as it was sent: coercing "5" to 5, or null to "", would let a wrong type in.
const bodyChecks = ajvCompilers({}, { customOptions: { coerceTypes: false, verbose: true } });
// Route parameters and query strings arrive as text and are read into the schema's types.
const textChecks = ajvCompilers({}, { customOptions: { verbose: true } });

const compileCheck: FastifySchemaCompiler<unknown> = (route) =>
  (route.httpPart === 'body' ? bodyChecks : textChecks)(route as Parameters<typeof bodyChecks>[0]);

/**
 * The sentence of a failed check is the `description` of the schema that failed: the field's own,
 * or, for a missing field, that of the object that requires it.
 */
function describeFailedCheck(errors: FastifySchemaValidationError[], part: string): Error {
  const [first] = errors as (FastifySchemaValidationError & { parentSchema?: { description?: unknown } })[];
  const description = first?.parentSchema?.description;
  if (typeof description === 'string') return new Error(description);
  return new Error(`${part}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`);
}

function refusalOf(error: FastifyError | Refusal): Refusal {
  if (error instanceof Refusal) return error;
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  return new Refusal(status, status === 500 ? 'Server error' : error.message);
}

/** Schema checks and error answers of one plugin: every refusal in the one body shape. */
export function answerErrorsAs(app: FastifyInstance, naming: ErrorNaming): void {
  app.setValidatorCompiler(compileCheck);
  app.setSchemaErrorFormatter(describeFailedCheck);
  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal.status === 500) request.log.error(error);
    return answer(reply, naming, refusal);
  });
}

/**
 * Router options for a server that carries these routes: route parameters as long as the schemas
 * allow (a product id of 190 characters, escaped) reach the schemas, which judge them.
 */
export const ROUTER_OPTIONS = { routerOptions: { maxParamLength: 1_024 } };

/** A server's answer to a request its router cannot take (an address it cannot read), in the same shape. */
export function answerFrameworkErrorsAs(naming: ErrorNaming) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    answer(reply, naming, new Refusal(error.statusCode ?? 400, error.message));
}

/** A server's answer to an address it has no route for, in the same shape. */
export function answerUnknownRoutesAs(naming: ErrorNaming) {
  return (_request: FastifyRequest, reply: FastifyReply) =>
    answer(reply, naming, new Refusal(404, 'No such address on this server'));
}
