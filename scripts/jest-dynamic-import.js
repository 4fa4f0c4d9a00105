// Babel plugin for Jest only: Jest runs CommonJS without the VM modules flag, so a dynamic import() (a
// lazily loaded screen) becomes a promise of require(), as the bundler's own async import behaves.
module.exports = function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  const replace = (path, source) => path.replaceWith(build({ SOURCE: source }));
  return {
    name: 'jest-dynamic-import',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import' && path.node.arguments.length === 1) replace(path, path.node.arguments[0]);
      },
      ImportExpression(path) {
        replace(path, path.node.source);
      },
    },
  };
};
