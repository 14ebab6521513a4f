// Puts the launcher icons and the splash image rendered for every density by
// scripts/make-app-art.mjs (app/assets/android/res) into the native project
// as they are, over what the icon and splash plugins resize from the 1024 px
// sources, so the files on the device are the ones the art script drew.
const { cpSync } = require('node:fs');
const { join } = require('node:path');
const { withFinalizedMod } = require('expo/config-plugins');

module.exports = function withAppArt(config) {
  return withFinalizedMod(config, [
    'android',
    (cfg) => {
      const from = join(cfg.modRequest.projectRoot, 'assets', 'android', 'res');
      const to = join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      cpSync(from, to, { recursive: true });
      return cfg;
    },
  ]);
};
