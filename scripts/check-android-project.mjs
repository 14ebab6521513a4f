#!/usr/bin/env node
// Generates the Android project as the release command does, into a temporary
// folder (offline: the template ships inside expo), and checks from its files
// what a store release must hold. This is what proves a release is right on a
// machine without the Android SDK.
//
//   node scripts/check-android-project.mjs [--report <file.json>]
//
// The report has the jest/vitest counts (numPassedTests, numFailedTests) that
// scripts/test-all.mjs adds up.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own location, so it can be run from whichever folder the caller is
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
/**
 * Takes the argument right after --report; without the flag it is null and no report is written.
 */
const reportAt = process.argv.includes('--report')
  ? process.argv[process.argv.indexOf('--report') + 1]
  : null;

// What the app uses: camera (voucher scanner, try-on, receipts), biometrics
// (USE_FINGERPRINT for Android 7 to 8.1), showing pushes and the network.
const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];
/**
 * The https address satisfies the release check in the app config; the last check below shows a
 * release being refused without one.
 */
const RELEASE_ENV = { TAVRO_RELEASE: '1', TAVRO_API_BASE_URL: 'https://shop.example.ir' };

/**
 * mkdtempSync adds a random suffix, so parallel runs do not share a folder. The finally block
 * deletes it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tavro-android-'));
const project = join(scratch, 'app');

/** A copy of the app's build inputs beside the repository's packages; prebuild rewrites what it is given. */
function copyApp() {
  cpSync(app, project, {
    recursive: true,
    // The pattern is tested on the path relative to app/ and anchored at its start: src/theme is
    // left out, while assets/android stays because android is not its first part. The top folder
    // itself gives an empty relative path and passes.
    filter: (src) =>
      !/^(node_modules|android|ios|dist|dist-android|\.expo|src)([/\\]|$)/.test(relative(app, src)),
  });
  // Linked instead of copied, which is quick and lets expo resolve the repository's installed
  // packages from the temporary copy.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
}

/**
 * Values in extraEnv win over the caller's environment. A failing command does not throw; callers
 * must look at status, and find the output as text in stdout and stderr.
 */
function expo(args, extraEnv) {
  return spawnSync('npx', ['expo', ...args], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, ...extraEnv, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

/**
 * Paths are relative to the generated android folder. A missing file throws, which inside check()
 * becomes a failed fact.
 */
const read = (path) => readFileSync(join(project, 'android', path), 'utf8');
const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Gives undefined when the attribute is absent, so comparisons fail with a message instead of
 * throwing.
 */
const attr = (tag, name) => tag.match(new RegExp(`${name}="([^"]*)"`))?.[1];
/**
 * Returns opening tags with their attributes, without their contents, and an empty list when there
 * are none. The word boundary also lets hyphenated longer names through, such as
 * uses-permission-sdk-23 for uses-permission.
 */
const tags = (xml, name) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

/**
 * Walks subfolders and returns full paths of files; folders themselves are not listed.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * One entry per fact, and the source of the report's counts, the summary line and the exit code.
 */
const results = [];
/**
 * Catches the failure so that the remaining facts are still checked. `fn` must be synchronous: a
 * rejected promise would escape the catch and count as a pass.
 */
function check(title, fn) {
  try {
    fn();
    results.push({ title, ok: true });
    console.log(`  ✓ ${title}`);
  } catch (e) {
    results.push({ title, ok: false });
    console.log(`  ✗ ${title}\n      ${e.message.split('\n').join('\n      ')}`);
  }
}
/**
 * Compares JSON text, so array order and key order matter. A versionCode missing from Gradle
 * becomes NaN through Number(undefined) and is reported as null.
 */
function expectEqual(actual, expected, what) {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) throw new Error(`${what}: expected ${b}, found ${a}`);
}
/**
 * The message is built before the call even when the condition holds, so callers need forms such
 * as `warning?.[0]` that survive the passing case.
 */
function expect(ok, message) {
  if (!ok) throw new Error(message);
}

let prebuild;
try {
  copyApp();
  // Read before prebuild runs, because prebuild may rewrite the file; the first check compares
  // against this text.
  const packageBefore = readFileSync(join(project, 'package.json'), 'utf8');
  prebuild = expo(['prebuild', '--platform', 'android', '--no-install', '--clean'], RELEASE_ENV);
  console.log('Android project generated offline into a temporary folder:');
  // Also true when npx could not be started, as status is then null. Without a project there is
  // nothing to inspect, so the run ends with this one failed fact.
  if (prebuild.status !== 0) {
    console.log(prebuild.stdout, prebuild.stderr);
    results.push({ title: 'expo prebuild', ok: false });
  } else {
    const pkg = JSON.parse(packageBefore);
    const manifest = read('app/src/main/AndroidManifest.xml');
    // Falling back to empty text makes attr return undefined, so a missing application tag shows
    // up as failed checks, not as an exception here.
    const application = tags(manifest, 'application')[0] ?? '';
    const appGradle = read('app/build.gradle');
    const res = join(project, 'android', 'app', 'src', 'main', 'res');

    check('prebuild leaves package.json as it is and warns of nothing', () => {
      expect(
        readFileSync(join(project, 'package.json'), 'utf8') === packageBefore,
        'package.json was rewritten',
      );
      // Works line by line and ignores case, so one line with "install", "warning" or "deprecated"
      // on either stream fails the check and is quoted in the message.
      const warning = `${prebuild.stdout}\n${prebuild.stderr}`.match(/^.*(Install|warning|deprecated).*$/im);
      expect(!warning, `prebuild says: ${warning?.[0]}`);
    });

    check('the manifest asks for exactly the permissions the app uses', () => {
      // Entries with tools:node="remove" tell the manifest merger to drop a permission, so they
      // are not requests. Sorting makes the order match PERMISSIONS, which must therefore stay
      // alphabetical.
      const granted = tags(manifest, 'uses-permission')
        .filter((t) => attr(t, 'tools:node') !== 'remove')
        .map((t) => attr(t, 'android:name'))
        .sort();
      expectEqual(granted, PERMISSIONS, 'permissions');
    });

    check("every other permission of the native modules' manifests is removed", () => {
      // Library manifests are merged during the Gradle build, which does not run here. The merge
      // is foreseen instead: a permission declared by a direct dependency must be in PERMISSIONS
      // or marked for removal in the app's manifest.
      const removed = new Set(
        tags(manifest, 'uses-permission')
          .filter((t) => attr(t, 'tools:node') === 'remove')
          .map((t) => attr(t, 'android:name')),
      );
      const loose = [];
      for (const dep of Object.keys(pkg.dependencies)) {
        const lib = join(root, 'node_modules', dep, 'android', 'src', 'main', 'AndroidManifest.xml');
        // Packages without an Android manifest at this path, such as plain JavaScript ones, add no
        // permissions this way.
        if (!existsSync(lib)) continue;
        for (const t of tags(readFileSync(lib, 'utf8'), 'uses-permission')) {
          const name = attr(t, 'android:name');
          if (!PERMISSIONS.includes(name) && !removed.has(name)) loose.push(`${dep}: ${name}`);
        }
      }
      expectEqual(loose, [], 'permissions merged from the modules');
    });

    check('versionCode and versionName are app/package.json’s', () => {
      expectEqual(
        {
          versionCode: Number(appGradle.match(/^\s*versionCode (\d+)$/m)?.[1]),
          versionName: appGradle.match(/^\s*versionName "([^"]*)"$/m)?.[1],
        },
        { versionCode: pkg.versionCode, versionName: pkg.version },
        'android/app/build.gradle',
      );
      // Evaluates the config separately, since extra.versionCode is read by the app and does not
      // appear in build.gradle.
      const config = expo(['config', '--type', 'public', '--json'], RELEASE_ENV);
      expect(config.status === 0, `expo config failed: ${config.stderr}`);
      const extra = JSON.parse(config.stdout).extra;
      expectEqual(extra.versionCode, pkg.versionCode, "the update check's build number (extra.versionCode)");
    });

    check('release builds are signed with the store key, never the debug one', () => {
      // Finds the block by indentation: it starts at a `release {` indented eight spaces and ends
      // at the first brace with the same indent, so deeper nested braces do not cut it short. If
      // the layout differs the text is empty and the next comparison fails.
      const release = appGradle.match(/buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
      expectEqual(
        release.match(/signingConfig (\S+)/)?.[1],
        'signingConfigs.release',
        'release signingConfig',
      );
      const config =
        appGradle.match(/signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
      expect(/storeFile tavroKeystore/.test(config), 'signingConfigs.release does not read the store key');
      // The quoted word 'android' is the well-known password of the standard debug keystore, so it
      // betrays a debug setup even where the file name is absent.
      expect(!/debug\.keystore|'android'/.test(config), 'signingConfigs.release uses the debug key');
      for (const v of [
        'TAVRO_KEYSTORE_FILE',
        'TAVRO_KEYSTORE_PASSWORD',
        'TAVRO_KEY_ALIAS',
        'TAVRO_KEY_PASSWORD',
      ]) {
        expect(appGradle.includes(`System.getenv('${v}')`), `the key is not read from ${v}`);
      }
      // Looks for the refusal in the Gradle script itself, so a build started without the release
      // command is stopped too.
      expect(
        /throw new GradleException\("Release build refused: no release key/.test(appGradle),
        'no refusal without a key',
      );
    });

    check('R8 and resource shrinking are on for release, with per-processor APKs', () => {
      const props = read('gradle.properties');
      expect(/^android\.enableMinifyInReleaseBuilds=true$/m.test(props), 'minify is off');
      expect(
        /^android\.enableShrinkResourcesInReleaseBuilds=true$/m.test(props),
        'resource shrinking is off',
      );
      // R8 removes or renames classes it sees no use for, including ones reached from outside the
      // Java code; keep rules prevent that. This one line is taken as the sign that the rules
      // reached the project.
      expect(
        read('app/proguard-rules.pro').includes('-keep class com.swmansion.rnscreens.**'),
        'keep rules missing',
      );
      expect(/splits \{\s*abi \{\s*enable true/.test(appGradle), 'no per-processor APKs');
    });

    check('right to left is supported', () => {
      expectEqual(attr(application, 'android:supportsRtl'), 'true', 'android:supportsRtl');
    });

    check('plain http is allowed in debug builds only', () => {
      // The main manifest goes into release builds as well, so the permission for plain http may
      // stand in the debug manifest alone.
      expect(
        attr(application, 'android:usesCleartextTraffic') !== 'true',
        'the main manifest allows plain http',
      );
      // A network security config takes precedence over usesCleartextTraffic on Android 7 and
      // later, so its presence would make the check above meaningless.
      expect(
        !attr(application, 'android:networkSecurityConfig'),
        'the main manifest has its own network rules',
      );
      const debug = tags(read('app/src/debug/AndroidManifest.xml'), 'application')[0] ?? '';
      expectEqual(attr(debug, 'android:usesCleartextTraffic'), 'true', 'debug usesCleartextTraffic');
    });

    check('the launcher icons and the splash image are the app’s own, byte for byte', () => {
      const art = join(app, 'assets', 'android', 'res');
      // Goes from the app's art to the generated project, so extra files there are not reported.
      // The existence test comes first because hashing a missing file would throw.
      const differing = files(art)
        .map((f) => relative(art, f))
        .filter((f) => !existsSync(join(res, f)) || sha256(join(art, f)) !== sha256(join(res, f)));
      expectEqual(differing, [], 'files differing from app/assets/android/res');
      const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(adaptive.includes(`@mipmap/ic_launcher_${layer}`), `the adaptive icon has no ${layer} layer`);
      }
    });

    check('the native splash is the dark page of the app’s first screen', () => {
      // Read from the real app folder, because the temporary copy leaves src out. If the colour is
      // not found, indexing null throws and the fact fails.
      const dark = readFileSync(join(app, 'src', 'theme', 'colors.ts'), 'utf8').match(
        /\bdark: '(#[0-9A-Fa-f]{6})'/,
      )[1];
      for (const values of ['values', 'values-night']) {
        const file = join(res, values, 'colors.xml');
        if (!existsSync(file)) continue;
        const colour = readFileSync(file, 'utf8').match(
          /<color name="splashscreen_background">([^<]*)</,
        )?.[1];
        // The base colour is required. The night folder may omit the file or the colour, since
        // Android then falls back to the base value, but a night colour that exists must match.
        // Upper case makes #1a2b3c equal to #1A2B3C.
        if (values === 'values' || colour)
          expectEqual(colour?.toUpperCase(), dark.toUpperCase(), `${values} splash colour`);
      }
      const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
      expect(
        styles.includes('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>'),
        'the splash theme does not use the splash colour',
      );
    });

    check('the store listing has this version’s release notes and 1080×1920 screenshots', () => {
      const listing = join(app, 'store-listing');
      // The notes file is named after the version, so raising the version in package.json fails
      // this check until its notes are written.
      for (const text of [
        'short-description.txt',
        'full-description.txt',
        `release-notes/${pkg.version}.txt`,
      ]) {
        const file = join(listing, 'fa', text);
        expect(
          existsSync(file) && readFileSync(file, 'utf8').trim() !== '',
          `fa/${text} is missing or empty`,
        );
      }
      const shots = files(join(listing, 'screenshots')).filter((f) => f.endsWith('.png'));
      expect(shots.length >= 7, `${shots.length} screenshots`);
      for (const shot of shots) {
        const png = readFileSync(shot);
        // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
        // the width sits at byte 16 and the height at 20, both big-endian.
        expectEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1080, 1920], relative(listing, shot));
      }
    });

    check('a release without an https backend address stops at config time with one line', () => {
      for (const url of [undefined, 'http://10.0.2.2:8080']) {
        // Sets the variable in both cases, so an address in the caller's shell cannot slip in and
        // make the release valid.
        const env = { TAVRO_RELEASE: '1', TAVRO_API_BASE_URL: url ?? '' };
        const r = expo(['config', '--type', 'public', '--json'], env);
        expect(r.status !== 0, `accepted TAVRO_API_BASE_URL=${url ?? '(unset)'}`);
        // A non-zero exit could come from an unrelated crash, so the refusal's own wording is
        // required as well.
        expect(
          r.stderr.includes('Release build refused: set TAVRO_API_BASE_URL'),
          `no clear line for TAVRO_API_BASE_URL=${url ?? '(unset)'}: ${r.stderr.trim().split('\n')[0]}`,
        );
      }
    });
  }
} finally {
  // Runs even when a step above throws. The node_modules link is removed as a link; the packages
  // it points to stay.
  rmSync(scratch, { recursive: true, force: true });
}

const failed = results.filter((r) => !r.ok).length;
// Written before process.exit, and for failing runs too, so the totals include them.
if (reportAt) {
  writeFileSync(
    reportAt,
    JSON.stringify({ numPassedTests: results.length - failed, numFailedTests: failed }),
  );
}
console.log(`${results.length - failed} of ${results.length} facts of the Android release hold`);
process.exit(failed > 0 ? 1 : 0);
