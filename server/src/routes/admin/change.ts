import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Trx } from '../../db/index.js';
import { DomainError, InputError } from '../../errors.js';
import { setFlash, type StaffSession } from '../../services/admin-sessions.js';
import { formSentBefore, redirectTo, requireStaffSession } from './render.js';
import type { FieldErrors } from './view.js';

/** A refused change as its form shows it: a message over the form, and one under each field. */
export class Refusal {
  constructor(
    /** the refused command's error: its status answers the page */
    readonly cause: DomainError,
    readonly error: string | null,
    readonly errors: FieldErrors = {},
  ) {}

  get status(): number {
    return this.cause.status;
  }
}

/**
 * Splits a refusal between the form's fields and the form itself: an `InputError`'s messages
 * stand under the fields the form has (`fields`, by name); any other message is the form's.
 */
export function refusalOf(error: DomainError, fields: object = {}): Refusal {
  if (!(error instanceof InputError)) return new Refusal(error, error.message);
  const errors: FieldErrors = {};
  const rest: string[] = [];
  for (const [name, message] of Object.entries(error.fields)) {
    if (message === undefined) continue;
    if (name in fields) errors[name] = message;
    else rest.push(message);
  }
  return new Refusal(error, rest[0] ?? null, errors);
}

/** Runs a check of a form's input before anything is used up: its refusal (400) for the form, or null. */
export function checkInput(check: () => unknown, fields: object): Refusal | null {
  const read = readInput(check, fields);
  return read instanceof Refusal ? read : null;
}

/**
 * Reads a form's input by its command's own reader before anything is used up, so a refused form
 * keeps its token for the form corrected and sent again: the input as the command takes it, or
 * the reader's refusal (400) for the form.
 */
export function readInput<I>(read: () => I, fields: object): I | Refusal {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof DomainError) || error.status !== 400) throw error;
    return refusalOf(error, fields);
  }
}

export interface Change<T = unknown> {
  /** the page the form stands on: where a form sent twice, and a done change, go back to */
  back: string;
  /** the notice shown there after the change, or made from what the command gave */
  notice: string | ((result: T) => string);
  /**
   * The page a done change shows in place of the notice and the redirect, where what it made is
   * shown this once (a batch of codes for printing, the till's receipt)
   */
  show?: (result: T) => Promise<FastifyReply>;
  /** the fields of the form, by name, whose refusals stand under them */
  fields?: object;
  /** the notice for a form sent twice, where the page words it for its own change */
  alreadySent?: string;
  /** where a done change goes when that is not `back`, e.g. the record it made */
  done?: (result: T) => string;
  /**
   * Work between the used-up token and the transaction that must not hold a transaction open
   * (storing an uploaded picture): a refusal of it is the form's, as the command's is.
   */
  prepare?: () => Promise<void>;
  /** undoes what `prepare` left (the stored file) when the transaction then fails */
  undo?: () => Promise<void>;
}

/**
 * A staff change, the one cycle every posting page of the panel runs: the form's single-use token
 * used up first (a form sent twice applies once), then `prepare` where the change has one, then
 * `command(trx, session)` in one transaction (it checks its input and writes its audit row), then
 * the notice and the redirect to `back` (or to `done`'s page).
 * A refusal of the command (a 4xx) comes back as a `Refusal` for the page to show on its form;
 * anything else is a fault.
 */
export async function applyChange<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  change: Change<T>,
  command: (trx: Trx, session: StaffSession) => Promise<T>,
): Promise<FastifyReply | Refusal> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  if (await formSentBefore(request, reply, change.back, change.alreadySent)) return reply;
  let result: T;
  try {
    await change.prepare?.();
  } catch (error) {
    if (error instanceof DomainError && error.status < 500) return refusalOf(error, change.fields);
    throw error;
  }
  try {
    result = await db.transaction().execute((trx) => command(trx, session));
  } catch (error) {
    await change.undo?.();
    if (error instanceof DomainError && error.status < 500) return refusalOf(error, change.fields);
    throw error;
  }
  if (change.show) return change.show(result);
  await setFlash(db, session.id, typeof change.notice === 'string' ? change.notice : change.notice(result));
  return redirectTo(reply, change.done ? change.done(result) : change.back);
}
