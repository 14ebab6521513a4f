/*
 * Requests fonts and a payment page through `inject`, which needs no network port. The two listed
 * weights must arrive as real WOFF2 bytes, three other names must give 404, and the page must load
 * its font from the same FONT_PATH under a policy that permits it.
 */
import { describe, expect, it } from 'vitest';
import { FONT_PATH } from '../src/routes/fonts.js';
import { useTestServer } from './helpers.js';

describe("the server's own pages", () => {
  const server = useTestServer('sqlite');
  // A function, because the server exists only once beforeAll has run.
  const app = () => server().app;

  it.each(['Vazirmatn-Regular.woff2', 'Vazirmatn-Bold.woff2'])('serves %s from this host', async (file) => {
    const r = await app().inject({ method: 'GET', url: `${FONT_PATH}/${file}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('font/woff2');
    // Every WOFF2 file starts with the signature "wOF2".
    expect(r.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  // The slash travels as `%2F`, since a plain `../` would be resolved away during URL parsing.
  it.each(['Vazirmatn-Thin.woff2', '..%2Fpackage.json', 'x'])(
    'serves nothing else of the font package: %s',
    async (file) => {
      const r = await app().inject({ method: 'GET', url: `${FONT_PATH}/${file}` });
      expect(r.statusCode).toBe(404);
    },
  );

  it('sets a payment page in Vazirmatn from this host, which its content policy allows', async () => {
    const r = await app().inject({
      method: 'GET',
      url: '/shop/payment_callback.php?Authority=none&Status=OK',
    });
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain(`url('${FONT_PATH}/Vazirmatn-Regular.woff2')`);
    expect(String(r.headers['content-security-policy'])).toContain("font-src 'self'");
  });
});
