// Babel's settings for Metro (the web and phone builds) and Jest.

/** React Native Paper's exports that its own import map lacks, with the module of each. */
const PAPER_EXTRA = { MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme' };

/** Moves the imports of PAPER_EXTRA out of an import from the package's index. */
function paperExtraImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        const moved = path.node.specifiers.filter(
          (s) => t.isImportSpecifier(s) && PAPER_EXTRA[s.imported.name] && path.node.importKind !== 'type',
        );
        if (moved.length === 0) return;
        path.node.specifiers = path.node.specifiers.filter((s) => !moved.includes(s));
        path.insertBefore(
          moved.map((s) =>
            t.importDeclaration(
              [t.importSpecifier(s.local, s.imported)],
              t.stringLiteral(`react-native-paper/${PAPER_EXTRA[s.imported.name]}`),
            ),
          ),
        );
        if (path.node.specifiers.length === 0) path.remove();
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // The builds import each React Native Paper part from its own module rather than
    // the package's index, so that only the parts the app uses are bundled and run at
    // start. Jest keeps the index.
    plugins: test ? [] : [paperExtraImports, 'react-native-paper/babel'],
  };
};
