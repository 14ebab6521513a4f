// Release builds of the native project, kept in this plugin so that every
// `expo prebuild --clean` writes them again:
// - signing with the store key, read by Gradle from the environment or from
//   app/release-signing.properties (git-ignored), so no secret is ever written
//   into the generated project; a release build without the key, or not started
//   by `npm run android:release`, stops with one line instead of signing with
//   the debug key;
// - one APK per processor type beside the store bundle (the bundle carries all).
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * This line heads the injected Gradle block and also marks a file as done: withReleaseBuildGradle
 * returns a file containing it untouched. If the text changes, a build.gradle patched under the
 * old text is patched a second time.
 */
const MARK = '// Tavro release signing';

/**
 * Groovy placed above the android block. JavaScript fills in MARK, while the escaped \${...} parts
 * reach Gradle as its own interpolation. An unset or empty environment variable falls through to
 * the properties file, and a relative keystore such as keys/store.jks becomes app/keys/store.jks.
 * Missing values are only collected here; the refusal waits until the task graph is known to hold
 * a release task of this project, so debug builds work without a key.
 */
const SIGNING_SETUP = `${MARK}: the environment wins over app/release-signing.properties;
// relative keystore paths are taken from app/.
def tavroAppDir = rootDir.parentFile
def tavroSigningFile = new File(tavroAppDir, 'release-signing.properties')
def tavroSigningProps = new Properties()
if (tavroSigningFile.exists()) tavroSigningFile.withInputStream { tavroSigningProps.load(it) }
def tavroSigning = [
    storeFile: System.getenv('TAVRO_KEYSTORE_FILE') ?: tavroSigningProps.getProperty('storeFile'),
    storePassword: System.getenv('TAVRO_KEYSTORE_PASSWORD') ?: tavroSigningProps.getProperty('storePassword'),
    keyAlias: System.getenv('TAVRO_KEY_ALIAS') ?: tavroSigningProps.getProperty('keyAlias'),
    keyPassword: System.getenv('TAVRO_KEY_PASSWORD') ?: tavroSigningProps.getProperty('keyPassword'),
]
def tavroMissingSigning = tavroSigning.findAll { !it.value }.keySet()
def tavroKeystore = tavroSigning.storeFile ? new File(tavroSigning.storeFile) : null
if (tavroKeystore != null && !tavroKeystore.isAbsolute()) tavroKeystore = new File(tavroAppDir, tavroSigning.storeFile)

gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release.*/ }
    if (releaseTask == null) return
    if (System.getenv('TAVRO_RELEASE') != '1') {
        throw new GradleException("Release build refused: build releases with 'npm run android:release' (it regenerates this project and checks the settings).")
    }
    if (!tavroMissingSigning.isEmpty()) {
        throw new GradleException("Release build refused: no release key (missing \${tavroMissingSigning.join(', ')}); set TAVRO_KEYSTORE_FILE, TAVRO_KEYSTORE_PASSWORD, TAVRO_KEY_ALIAS, TAVRO_KEY_PASSWORD or app/release-signing.properties.")
    }
    if (!tavroKeystore.isFile()) {
        throw new GradleException("Release build refused: the keystore \${tavroKeystore} does not exist.")
    }
}
`;

/**
 * Uses the variables SIGNING_SETUP defines. With any of the four values missing the block stays
 * empty, so Gradle can still configure the project for a debug build; the task graph check is what
 * stops a release.
 */
const RELEASE_SIGNING_CONFIG = `
        release {
            if (tavroMissingSigning.isEmpty()) {
                storeFile tavroKeystore
                storePassword tavroSigning.storePassword
                keyAlias tavroSigning.keyAlias
                keyPassword tavroSigning.keyPassword
            }
        }`;

/**
 * reset() clears the plugin's default processor list, so just the four named here are built;
 * universalApk adds a fifth APK that carries them all.
 */
const ABI_SPLITS = `
    // One APK per processor type for the stores that take APKs; the bundle
    // (bundleRelease) ignores this and carries them all. Every APK keeps the
    // one versionCode, which the app's update check compares.
    splits {
        abi {
            enable true
            reset()
            include 'armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'
            universalApk true
        }
    }
`;

/**
 * Throwing stops the prebuild, so a template whose text no longer matches can't yield a project
 * with some of the edits missing.
 */
function fail(what) {
  throw new Error(`with-release-build: the template's app/build.gradle changed, cannot find ${what}`);
}

/**
 * Takes the build file as text and returns the edited text. Each edit is anchored on the
 * template's wording, so a template upgrade is the time to recheck the patterns.
 */
function withReleaseBuildGradle(gradle) {
  if (gradle.includes(MARK)) return gradle;
  let out = gradle;

  // The leading newline ties the match to an unindented android block. The setup goes in front of
  // it because a Groovy script's local variables must be declared before the block that reads
  // them.
  const android = out.indexOf('\nandroid {');
  if (android < 0) fail('the android block');
  out = `${out.slice(0, android)}\n${SIGNING_SETUP}${out.slice(android)}`;

  // [^}]* ends at the first closing brace, so this expects a debug block without nested braces.
  // The release config is added right after it, still inside signingConfigs.
  const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
  if (!debugConfig.test(out)) fail('signingConfigs.debug');
  out = out.replace(debugConfig, `$1${RELEASE_SIGNING_CONFIG}`);

  // The lazy match passes the debug build type and stops at the first debug signing line after
  // "release {", so debug builds keep their own key.
  const releaseType = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseType.test(out)) fail('the release build type');
  out = out.replace(releaseType, '$1signingConfig signingConfigs.release');
  // Just the template's warning is swapped here, so other wording is left as it is without failing
  // the build.
  out = out.replace(
    /\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./,
    '\n            // The store key (see the signing setup above the android block).',
  );

  // The splits block must sit inside android, so it goes in as a sibling just before
  // packagingOptions.
  const packaging = out.indexOf('\n    packagingOptions {');
  if (packaging < 0) fail('packagingOptions');
  out = `${out.slice(0, packaging)}${ABI_SPLITS}${out.slice(packaging)}`;
  return out;
}

module.exports = function withReleaseBuild(config) {
  return withAppBuildGradle(config, (cfg) => {
    // The edits are Groovy text and would not be valid in a Kotlin build file.
    if (cfg.modResults.language !== 'groovy') fail('a Groovy build file');
    cfg.modResults.contents = withReleaseBuildGradle(cfg.modResults.contents);
    return cfg;
  });
};
// Exposed on the plugin function so the text edit can be run on a plain string, without a
// prebuild.
module.exports.withReleaseBuildGradle = withReleaseBuildGradle;
