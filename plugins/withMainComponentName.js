// Makes the native projects start the root under the app's registered name
// (TavellinoCaterer) instead of Expo's default "main".
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

/**
 * Both platforms must ask for exactly this name; the prebuild tests look for it in the generated
 * `MainActivity` and `AppDelegate`.
 */
const NAME = 'TavellinoCaterer';

/**
 * Handles the Kotlin and the Java form of the method; a pattern that finds nothing leaves the text
 * as it was.
 */
function withAndroidMainComponent(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents
      .replace(
        /override fun getMainComponentName\(\): String = "[^"]*"/,
        `override fun getMainComponentName(): String = "${NAME}"`,
      )
      .replace(/protected String getMainComponentName\(\) \{\s*return "[^"]*";/, (m) =>
        m.replace(/return "[^"]*";/, `return "${NAME}";`),
      );
    return mod;
  });
}

/**
 * Covers the Swift argument and the Objective-C property, at every occurrence.
 */
function withIosModuleName(config) {
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents
      .replace(/withModuleName: "[^"]*"/g, `withModuleName: "${NAME}"`)
      .replace(/self\.moduleName = @"[^"]*";/g, `self.moduleName = @"${NAME}";`);
    return mod;
  });
}

module.exports = function withMainComponentName(config) {
  return withIosModuleName(withAndroidMainComponent(config));
};
