// A Babel plugin for jest only: `import(x)` becomes a promise of `require(x)`. Jest's module
// runtime cannot evaluate import() without Node's experimental VM modules; Android and iOS
// bundles resolve it the same way, to a module that is already in the one bundle.
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'talvo-dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
};
