// The peer's own packages are in ./node_modules; everything else (Expo, React Native,
// gesture handler, safe-area context) is the caterer app's, found in the repository's
// node_modules by the usual lookup up the folders, which Metro must watch. The app's
// packages that reach for the peer's (gesture handler's Reanimated components) find them
// through nodeModulesPaths.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const own = path.resolve(__dirname, 'node_modules');
const app = path.resolve(__dirname, '..', '..', 'node_modules');
const config = getDefaultConfig(__dirname);
config.watchFolders = [app];
config.resolver.nodeModulesPaths = [own, app];
module.exports = config;
