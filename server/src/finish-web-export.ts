// Finishes a web export made outside the server's start (the test run, a deployment's build):
// `tsx server/src/finish-web-export.ts <export folder>`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addFontPreloads, precompressWebExport } from './web-export.js';

const dir = resolve(process.argv[2] ?? '');
if (!process.argv[2] || !existsSync(join(dir, 'index.html'))) {
  console.error('usage: finish-web-export <folder of a web export, with its index.html>');
  process.exit(1);
}
const preloads = addFontPreloads(dir);
const compressed = precompressWebExport(dir);
console.log(`${dir}: ${preloads.length} font preloads added, ${compressed} files precompressed (br, gz)`);
