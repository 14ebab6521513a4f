import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { CustomerRow } from './db/tables/auth.js';
import { DomainError, messages, notSignedIn } from './errors.js';
import { validationMessage } from './lib/validation.js';

export interface SuccessEnvelope<T> {
  success: true;
  data: T;
  message?: string;
}

export interface FailureEnvelope {
  success: false;
  message: string;
  data: unknown;
}

/** The success envelope {"success": true, "data": …}, with an optional Persian message. */
export function ok<T>(data: T, message?: string): SuccessEnvelope<T> {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

/** The failure envelope {"success": false, "message": "<Persian>", "data": …}. */
export function failure(message: string, data: unknown = null): FailureEnvelope {
  return { success: false, message, data };
}

/** The signed-in customer of a route guarded by `app.authenticate`; 401 when there is none. */
export function requireCustomer(request: FastifyRequest): CustomerRow {
  if (!request.customer) throw notSignedIn();
  return request.customer;
}

function messageForStatus(status: number, code?: string): string {
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return messages.badJson;
  }
  switch (status) {
    case 401:
      return messages.notSignedIn;
    case 403:
      return messages.forbidden;
    case 404:
      return messages.notFound;
    case 408:
      return messages.requestTimeout;
    case 413:
      return messages.tooLarge;
    case 415:
      return messages.unsupportedMedia;
    case 429:
      return messages.tooManyRequests;
    case 431:
      return messages.headersTooLarge;
    default:
      return messages.badRequest;
  }
}

/**
 * Turns any error into the failure envelope: a domain error keeps its status, message and data, a
 * schema violation names the field, other client errors get the text of their status, and anything
 * else is logged and answers 500 without details.
 */
export function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof DomainError) {
    // 503 is the shutdown's own refusal, expected rather than a fault.
    if (error.status >= 500 && error.status !== 503) request.log.error({ err: error }, 'domain error');
    return reply.code(error.status).send(failure(error.message, error.data));
  }
  if (error.validation) {
    return reply.code(400).send(failure(validationMessage(error.validation)));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'request refused');
    return reply.code(status).send(failure(messageForStatus(status, error.code)));
  }
  request.log.error({ err: error }, 'unhandled error');
  return reply.code(500).send(failure(messages.internal));
}

/** The 404 envelope for an address that names nothing. */
export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send(failure(messages.notFound));
}

/**
 * Answers a request the HTTP parser refused (malformed, headers too large, timed out) with the
 * failure envelope written straight to the socket, since no request or reply object exists yet;
 * the connection is closed afterwards, as its remaining bytes cannot be trusted.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection is already gone, and the parser has nothing more to say on a closed one.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(failure(messageForStatus(status)));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ].join('\r\n');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`${head}\r\n\r\n${body}`, () => socket.destroy());
}
