// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Platform adapters keep their shared type in `name.ts` and their implementations
// in `name.web.tsx` / `name.native.tsx` where they draw. Metro tries the platform
// variants extension by extension, so `.tsx` must come first for a `.web.tsx` to
// win over the plain `name.ts`.
config.resolver.sourceExts = ['tsx', ...config.resolver.sourceExts.filter((ext) => ext !== 'tsx')];

module.exports = config;
