/** A gateway could not be asked, or answered something other than a clear result. */
export class GatewayError extends Error {
  readonly gateway: string;
  readonly code: string | null;

  constructor(gateway: string, message: string, code: string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayError';
    this.gateway = gateway;
    this.code = code;
  }
}

export interface GatewayCall {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** sent as is: a JSON text or a form */
  body?: string;
}

export interface GatewayReply {
  status: number;
  /** the parsed answer; null when the body was empty */
  json: unknown;
}

/**
 * One call to a gateway, bounded by `timeoutMs`, following no redirect. Throws a `GatewayError`
 * naming the gateway, the path and the failure, never the request's body or headers (they carry
 * the store's secrets), when the gateway cannot be reached or does not answer JSON.
 */
export async function callGateway(
  gateway: string,
  base: string,
  path: string,
  call: GatewayCall,
  timeoutMs: number,
): Promise<GatewayReply> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${base}${path}`, {
      method: call.method,
      headers: { accept: 'application/json', ...call.headers },
      body: call.body,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await response.text();
  } catch (error) {
    // fetch's own errors name the address and the network failure, not the body sent.
    throw new GatewayError(gateway, `${gateway} ${path} unreachable: ${describe(error)}`, null, {
      cause: error,
    });
  }
  if (text.trim() === '') return { status: response.status, json: null };
  try {
    return { status: response.status, json: JSON.parse(text) };
  } catch {
    throw new GatewayError(gateway, `${gateway} ${path} answered HTTP ${response.status} without JSON`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short text of a gateway's own, with every secret blanked out, for an error message. */
export function scrubbed(text: unknown, secrets: readonly string[]): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  let out = String(text);
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out.slice(0, 200);
}

/** A payment page address is opened by the payer: https, or plain http on this machine only. */
export function isPayerAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    const url = new URL(value);
    if (url.username || url.password) return false;
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
    );
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name}: ${error.message}${cause}`;
}
