// Android permissions that only a development build may hold. SYSTEM_ALERT_WINDOW
// ("display over other apps") is what React Native's developer tools draw their
// overlays with; the project template asks for it in the main manifest, so every
// build, release ones included, would carry it. This moves it to the debug variants:
// it leaves the main manifest, and a release manifest removes it from whatever a
// library may bring in (the manifest merger gives a variant's manifest the last word).
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEVELOPMENT_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];

/** The release variant's manifest: each development-only permission removed. */
function releaseManifest(permissions = DEVELOPMENT_ONLY) {
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    '    xmlns:tools="http://schemas.android.com/tools">',
    ...permissions.map((name) => `    <uses-permission android:name="${name}" tools:node="remove"/>`),
    '</manifest>',
    '',
  ].join('\n');
}

function withoutInMainManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (entry) => !DEVELOPMENT_ONLY.includes(entry.$['android:name']),
    );
    return mod;
  });
}

function withReleaseManifest(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'release');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), releaseManifest());
      return mod;
    },
  ]);
}

module.exports = function withReleasePermissions(config) {
  return withReleaseManifest(withoutInMainManifest(config));
};
module.exports.DEVELOPMENT_ONLY = DEVELOPMENT_ONLY;
module.exports.releaseManifest = releaseManifest;
