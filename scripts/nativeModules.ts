// The installed packages against the versions Expo SDK 56 was built and tested with
// (`expo/bundledNativeModules.json`). A native module at another version can break the
// phone builds in ways no web test sees: its native code may call into an
// expo-modules-core that does not have what it needs, or autolinking may link one copy
// while the JavaScript imports another.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

/** One installed copy of a package. */
export interface InstalledCopy {
  name: string;
  version: string;
  /** The package's folder. */
  dir: string;
}

/** A package deliberately kept at a version outside the SDK's range. */
export interface Exception {
  version: string;
  why: string;
}

export interface CheckInput {
  /** Package name → the SDK's version range. */
  expected: Record<string, string>;
  /** Every installed copy of every package named in `expected`. */
  installed: InstalledCopy[];
  /** The folder each package name resolves to from the app's root (what the app's own imports load). */
  rootDir: (name: string) => string | undefined;
  /** Package name → the folder that native autolinking links, per platform. */
  linked: Record<string, Record<string, string>>;
  exceptions: Record<string, Exception>;
  /** `expo.install.exclude` of package.json: the packages `expo install` leaves alone. */
  installExclude: string[];
}

/** Every problem found, as sentences; none when the tree is sound. */
export function checkNativeModules(input: CheckInput): string[] {
  const problems: string[] = [];
  const byName = new Map<string, InstalledCopy[]>();
  for (const copy of input.installed) byName.set(copy.name, [...(byName.get(copy.name) ?? []), copy]);

  for (const [name, exception] of Object.entries(input.exceptions)) {
    const range = input.expected[name];
    const copies = byName.get(name) ?? [];
    if (!input.installExclude.includes(name))
      problems.push(
        `${name} is kept at ${exception.version} on purpose, but package.json's expo.install.exclude does not list it.`,
      );
    if (range && semver.satisfies(exception.version, range))
      problems.push(
        `${name} ${exception.version} is within the SDK's range ${range} now: remove its exception.`,
      );
    if (copies.length > 0 && copies.every((copy) => copy.version !== exception.version))
      problems.push(
        `${name} is kept at ${exception.version} on purpose, but ${copies.map((c) => c.version).join(', ')} is installed: update the exception or the installation.`,
      );
  }

  for (const [name, copies] of byName) {
    const range = input.expected[name];
    if (!range) continue;
    const exception = input.exceptions[name];
    for (const copy of copies) {
      if (semver.satisfies(copy.version, range)) continue;
      if (exception && copy.version === exception.version) continue;
      problems.push(`${name} ${copy.version} is installed at ${copy.dir}, outside the SDK's range ${range}.`);
    }
    const versions = new Set(copies.map((copy) => copy.version));
    if (versions.size < 2) continue;
    const root = input.rootDir(name);
    const rootVersion = copies.find((copy) => copy.dir === root)?.version;
    for (const [platform, dir] of Object.entries(input.linked[name] ?? {})) {
      const linkedVersion = copies.find((copy) => copy.dir === dir)?.version;
      if (linkedVersion !== rootVersion)
        problems.push(
          `${name} is installed at ${[...versions].join(' and ')}; ${platform} autolinking links ${linkedVersion ?? dir} while the app imports ${rootVersion ?? 'none'}.`,
        );
    }
  }
  return problems;
}

/** Every installed copy of the named packages under `root/node_modules`, nested ones too. */
export function installedCopies(root: string, names: Set<string>): InstalledCopy[] {
  const copies: InstalledCopy[] = [];
  const visit = (modules: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(modules, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const folders = entry.name.startsWith('@')
        ? fs
            .readdirSync(path.join(modules, entry.name), { withFileTypes: true })
            .map((scoped) => path.join(entry.name, scoped.name))
        : [entry.name];
      for (const folder of folders) {
        const dir = path.join(modules, folder);
        const name = folder.split(path.sep).join('/');
        if (names.has(name)) {
          try {
            const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
            copies.push({ name, version, dir: fs.realpathSync(dir) });
          } catch {
            // A folder without a readable package.json is no installed package.
          }
        }
        visit(path.join(dir, 'node_modules'));
      }
    }
  };
  visit(path.join(root, 'node_modules'));
  return copies;
}
