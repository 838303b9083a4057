import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';

// How the reference servers log: one line per request at "info", once it is answered; at a
// terminal as a line for people (pino-pretty), elsewhere (a service manager, a pipe) as JSON lines
// for a log collector.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REQUEST_FIELDS = ['method', 'url', 'statusCode', 'responseTime'];

/** Fastify writes a request's start, its end and a refusal apart; here the end alone says it all. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  // The command line says where the server listens, with its data folder.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const fields = { method: request.method, url: request.url, statusCode: reply.statusCode, responseTime };
    const line = `${request.method} ${request.url} ${reply.statusCode} ${responseTime} ms`;
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    // A refusal is in its request's line; a failure of the server itself needs its cause too.
    if (reply.statusCode >= 500) reply.log.error({ err: error }, error.message);
  }
}

/** Fastify's logger options for a server at `level` (false: none), writing to `output`. */
export function serverLogging(
  level: LogLevel | false,
  output: NodeJS.WriteStream = process.stdout,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (level === false) return { logger: false };
  const stream = output.isTTY
    ? pinoPretty({
        sync: true,
        destination: output,
        translateTime: 'SYS:HH:MM:ss.l',
        // The request's fields are in its line already.
        ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
      })
    : output;
  return { logger: { level, stream }, logController: new OneLinePerRequest() };
}
