/*
 * Runs a table of hand-built errors through `classifyFailure` and compares the kind returned for
 * each, with no request sent. Two helpers build the nested errors that Node's fetch produces, and
 * the rows wrap them in `TransportFailure` where the failure is meant to come from the HTTP
 * client.
 */
import { classifyFailure, TransportFormatError, TimeLimitError, TransportFailure } from './http-transport';

/**
 * With the default TypeError, the message "fetch failed" matches no text rule, so the cause alone
 * decides: ENOTFOUND gives 'socket', an uncoded "unknown scheme" gives 'other'.
 */
function withCause(message: string, cause: unknown, type: ErrorConstructor = TypeError): Error {
  const error = new type(message);
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * The classifier looks at `code`, not at the message: HPE_INVALID_CONSTANT becomes 'protocol'
 * through its "HPE_" prefix.
 */
function coded(code: string, name = 'Error'): Error {
  const error = new Error(code);
  error.name = name;
  (error as { code?: string }).code = code;
  return error;
}

describe('classifyFailure', () => {
  // The wrapper matters: "Network request failed" is 'socket' inside `TransportFailure` but
  // 'other' as a bare TypeError. The AggregateError row needs the search to descend from the cause
  // into its `errors` list.
  it.each<[string, unknown, string]>([
    ['Node: host not found', new TransportFailure(withCause('fetch failed', coded('ENOTFOUND'))), 'socket'],
    [
      'Node: connection reset',
      new TransportFailure(withCause('fetch failed', coded('ECONNRESET'))),
      'socket',
    ],
    [
      'Node: refused on every address',
      new TransportFailure(withCause('fetch failed', new AggregateError([coded('ECONNREFUSED')]))),
      'socket',
    ],
    [
      'Node: closed by the server',
      new TransportFailure(withCause('terminated', coded('UND_ERR_SOCKET'))),
      'socket',
    ],
    ['React Native fetch', new TransportFailure(new TypeError('Network request failed')), 'socket'],
    ['Chromium', new TransportFailure(new TypeError('Failed to fetch')), 'socket'],
    [
      'Firefox',
      new TransportFailure(new TypeError('NetworkError when attempting to fetch resource.')),
      'socket',
    ],
    ['Safari', new TransportFailure(new TypeError('Load failed')), 'socket'],
    [
      'Expo native fetch',
      new TransportFailure(new Error('fetch failed: Unable to resolve host "x"')),
      'socket',
    ],
    [
      'Node: parser error',
      new TransportFailure(withCause('fetch failed', coded('HPE_INVALID_CONSTANT'))),
      'protocol',
    ],
    [
      'Node: invalid URL',
      new TransportFailure(withCause('Failed to parse URL from x', coded('ERR_INVALID_URL'))),
      'format',
    ],
    ['a time limit', new TimeLimitError(), 'timeout'],
    ['a format error', new TransportFormatError('x'), 'format'],
    ['malformed JSON', new SyntaxError('Unexpected token'), 'format'],
    [
      'Node: another client error',
      new TransportFailure(withCause('fetch failed', new Error('unknown scheme'))),
      'other',
    ],
    ['a fault in our code', new TypeError('Network request failed'), 'other'],
    ['anything else', 'boom', 'other'],
  ])('%s: %s', (_name, error, kind) => {
    // The bare string 'boom' also passes through here, so a thrown non-Error must yield 'other'
    // without raising.
    expect(classifyFailure(error)).toBe(kind);
  });
});
