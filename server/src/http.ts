import type { FastifyRequest } from 'fastify';
import type { CustomerRow } from './db/tables/auth.js';
import { notSignedIn } from './errors.js';

export interface SuccessEnvelope<T> {
  success: true;
  data: T;
  message?: string;
}

/** The success envelope {"success": true, "data": …}, with an optional Persian message. */
export function ok<T>(data: T, message?: string): SuccessEnvelope<T> {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

/** The signed-in customer of a route guarded by `app.authenticate`; 401 when there is none. */
export function requireCustomer(request: FastifyRequest): CustomerRow {
  if (!request.customer) throw notSignedIn();
  return request.customer;
}
