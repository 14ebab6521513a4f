import type { TryOnSettings } from '../../config.js';
import { MAX_IMAGE_BYTES, sniffImage } from '../uploads.js';
import { toResultJpeg, type TryOnInput, type TryOnRenderer } from './renderer.js';

/** The provider's answer is read up to this many bytes; a longer one is a failure. */
const MAX_ANSWER_BYTES = 2 * MAX_IMAGE_BYTES;

export interface HttpRendererOptions {
  /** the fetch used to reach the provider (tests pass their own) */
  fetch?: typeof fetch;
  /** told of each failure before the fallback draws the picture; never given the key or the photo */
  onError?: (error: unknown) => void;
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new Error('try-on answer too large');
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > limit) throw new Error('try-on answer too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * A try-on provider over HTTP: POST `<baseUrl>/generate` with the multipart fields "photo"
 * (JPEG), "garment" (the garment picture) and "placement" (JSON), the key as a bearer token; the
 * answer is the picture itself (JPEG, PNG or WebP by its first bytes). It is re-encoded like any
 * result, so nothing of the provider's metadata reaches the customer. Any failure (an error status,
 * a time-out, an answer that is no picture) leaves the picture to `fallback`.
 */
export function httpTryOnRenderer(
  settings: TryOnSettings,
  fallback: TryOnRenderer,
  options: HttpRendererOptions = {},
): TryOnRenderer {
  const send = options.fetch ?? fetch;
  const endpoint = `${settings.baseUrl}/generate`;
  return {
    async render(input: TryOnInput): Promise<Buffer> {
      try {
        const form = new FormData();
        form.append(
          'photo',
          new Blob([new Uint8Array(input.photo.jpeg)], { type: 'image/jpeg' }),
          'photo.jpg',
        );
        const garmentType = `image/${sniffImage(input.garment) ?? 'png'}`;
        form.append('garment', new Blob([new Uint8Array(input.garment)], { type: garmentType }), 'garment');
        form.append('placement', JSON.stringify(input.placement));
        const response = await send(endpoint, {
          method: 'POST',
          body: form,
          headers: settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {},
          // The whole exchange, the answer's body included, is bounded by one time limit.
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'error',
        });
        if (!response.ok) throw new Error(`try-on provider answered ${response.status}`);
        const answer = await readLimited(response, MAX_ANSWER_BYTES);
        if (!sniffImage(answer)) throw new Error('try-on provider answered no picture');
        return await toResultJpeg(answer);
      } catch (error) {
        options.onError?.(error);
        return fallback.render(input);
      }
    },
  };
}
