/*
 * Checks the chat's pure decisions: what a reply leaves to tap, which conversation a message may
 * go to, and which text a send carries. The tables pair a named case with its expected result, and
 * nothing here renders or sends a request.
 */
import type { ChatReply } from './chat-api';
import { outgoingText, sendTarget, tapsAfter } from './chat-logic';

/**
 * `fields` is spread last, so a row names just what differs from a plain reply; {} stays one with
 * nothing to tap.
 */
const reply = (fields: Partial<ChatReply>): ChatReply => ({
  reply: 'پاسخ',
  escalated: false,
  ticketId: null,
  suggestions: [],
  choices: [],
  ...fields,
});

describe('tapsAfter', () => {
  it.each([
    [
      'choices win over suggestions',
      { choices: ['الف'], suggestions: ['ب'] },
      { kind: 'choice', texts: ['الف'] },
    ],
    ['suggestions alone', { suggestions: ['ب'] }, { kind: 'suggestion', texts: ['ب'] }],
    ['neither', {}, null],
    ['a reply that hands over to a ticket offers nothing', { escalated: true, choices: ['الف'] }, null],
  ])('%s', (_name, fields, expected) => {
    expect(tapsAfter(reply(fields))).toEqual(expected);
  });
});

describe('sendTarget', () => {
  // The refusal rows each change one thing from this sendable case, so a failing row points to a
  // single guard.
  const open = { sending: false, conversationId: 7, escalated: false };
  it.each([
    ['a message in an open chat', 'سلام', open, 7],
    ['an empty message', '', open, null],
    ['while another is on its way', 'سلام', { ...open, sending: true }, null],
    ['before a conversation exists', 'سلام', { ...open, conversationId: null }, null],
    ['after the hand-over', 'سلام', { ...open, escalated: true }, null],
  ])('%s', (_name, message, chat, expected) => {
    expect(sendTarget(message, chat)).toBe(expected);
  });
});

it.each([
  ['typed text, trimmed', '  سلام ', undefined, 'سلام'],
  ['a tap sends its own text, not the typed one', 'نیمه‌کاره', ' ۱ ', '۱'],
])('outgoingText: %s', (_name, typed, tapped, expected) => {
  expect(outgoingText(typed, tapped)).toBe(expected);
});
