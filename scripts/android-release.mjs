#!/usr/bin/env node
// The store release: `npm run android:release` in app/. Regenerates the native
// project from app.config.ts every time (so no setting can be stale), then
// builds the store bundle (AAB) and the APKs with Gradle.
//
// Needs TAVRO_API_BASE_URL (https), which app.config.ts checks, and the release
// key (TAVRO_KEYSTORE_FILE, TAVRO_KEYSTORE_PASSWORD, TAVRO_KEY_ALIAS,
// TAVRO_KEY_PASSWORD, or app/release-signing.properties), which Gradle checks;
// see README, «Publishing the Android app».
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const env = { ...process.env, TAVRO_RELEASE: '1' };
const { version, versionCode } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));

function refuse(line) {
  console.error(`android:release: ${line}`);
  process.exit(1);
}

function step(title, cmd, args, cwd) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd, env });
  if (r.status !== 0) refuse(`${title} failed`);
}

console.log(`Tavro ${version}, versionCode ${versionCode}`);
step('native project', 'npx', ['expo', 'prebuild', '--platform', 'android', '--clean', '--no-install'], app);
step(
  'store bundle and APKs',
  './gradlew',
  ['--no-daemon', 'bundleRelease', 'assembleRelease'],
  join(app, 'android'),
);

const outputs = join(app, 'android', 'app', 'build', 'outputs');
const found = [];
const walk = (dir) => {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(aab|apk)$/.test(name)) found.push(path);
  }
};
walk(outputs);
console.log('\nBuilt:');
for (const path of found) {
  console.log(`  ${relative(process.cwd(), path)}  ${(statSync(path).size / 1048576).toFixed(1)} MB`);
}
