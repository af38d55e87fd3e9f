// Refusals made below the routes, by Node's HTTP parser and server, in the API's error shape.
import { type IncomingMessage, STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errorBody } from './errors.ts';
import { JSON_PROTECTIONS } from './security-headers.ts';
import { TEXTS } from './texts.ts';

/** The headers of every JSON answer, also of those written straight to the socket. */
export const BASE_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  ...JSON_PROTECTIONS,
} as const;

function parserRefusal(code: string): [number, string, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'headers_too_large', TEXTS.headersTooLarge];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'request_timeout', TEXTS.requestTimeout];
  return [400, 'bad_request', TEXTS.badRequest];
}

/**
 * A request the parser could not read (headers too large, broken chunks, Content-Length
 * with Transfer-Encoding, …): one answer, then the connection closes, since nothing after the
 * broken part can be trusted to start a request.
 */
export function clientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  this.log.info({ code: error.code }, 'request refused by the HTTP parser');
  const inFlight = (socket as { _httpMessage?: ServerResponse })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent === true) {
    socket.destroy();
    return;
  }
  const [status, code, message] = parserRefusal(error.code ?? '');
  answerAndClose(socket, status, code, message);
}

/** CONNECT, which Node hands to no route: answered, and the tunnel refused. */
export function refuseTunnel(_request: IncomingMessage, socket: Socket): void {
  answerAndClose(socket, 405, 'method_not_allowed', TEXTS.methodNotAllowed);
}

/** Each refusal's bytes, made once: a flood of stalled requests is answered 408 by the thousand. */
const answers = new Map<string, Buffer>();

function answerAndClose(socket: Socket, status: number, code: string, message: string): void {
  const key = `${status} ${code}`;
  let answer = answers.get(key);
  if (answer === undefined) {
    const body = JSON.stringify(errorBody(code, message));
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      ...Object.entries(BASE_HEADERS).map(([name, value]) => `${name}: ${value}`),
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    answer = Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`);
    answers.set(key, answer);
  }
  socket.end(answer);
  // The peer may keep its side open; it gets the answer, not the connection.
  socket.setTimeout(5000, () => socket.destroy());
}

/** An Expect header other than 100-continue, which Node would refuse with an empty 417. */
export function unmetExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(errorBody('expectation_failed', TEXTS.expectation));
  response.writeHead(417, {
    ...BASE_HEADERS,
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}

/** HTTP/1.1 needs a Host; Node's own refusal of a request without one has no body. */
export function hostRefusal(request: FastifyRequest): ApiError | undefined {
  const { httpVersionMajor, httpVersionMinor, headers } = request.raw;
  return httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined
    ? new ApiError(400, 'bad_request', TEXTS.badRequest)
    : undefined;
}
