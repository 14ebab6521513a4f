import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Where the server's own pages (gateway returns, the sandbox gateway) load their typeface from. */
export const FONT_PATH = '/shop/assets/fonts';

/** The weights those pages use; nothing else of the font package is served. */
const FONT_FILES = ['Vazirmatn-Regular.woff2', 'Vazirmatn-Bold.woff2'] as const;

function loadFonts(): Map<string, Buffer> {
  const packageDir = dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json'));
  return new Map(FONT_FILES.map((name) => [name, readFileSync(join(packageDir, 'fonts', 'webfonts', name))]));
}

/** The CSS that gives a page Vazirmatn in its two weights, from this server. */
export const fontFaceCss = FONT_FILES.map(
  (name) =>
    `@font-face { font-family: Vazirmatn; font-weight: ${name.includes('Bold') ? 700 : 400}; ` +
    `font-display: swap; src: url('${FONT_PATH}/${name}') format('woff2'); }`,
).join('\n');

export default async function fontRoutes(app: FastifyInstance): Promise<void> {
  // Read once at start: the files never change while the server runs.
  const fonts = loadFonts();
  app.get<{ Params: { file: string } }>(`${FONT_PATH}/:file`, async (request, reply) => {
    const font = fonts.get(request.params.file);
    if (!font) return reply.callNotFound();
    return reply
      .type('font/woff2')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(font);
  });
}
