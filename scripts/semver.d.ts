// semver reads the version ranges as npm and Expo's tools do; it comes with Expo's
// tooling and has no type declarations installed here. The one function in use:
declare module 'semver' {
  const semver: { satisfies(version: string, range: string): boolean };
  export default semver;
}
