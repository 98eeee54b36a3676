// Loads a TypeScript benchmark with the app's own Babel preset.
const path = require('node:path');
const babel = require('@babel/core');
const Module = require('node:module');

const root = path.resolve(__dirname, '..');
const originalResolve = Module._resolveFilename;
// The hook rewrites the `@/` alias before Node's own lookup, which would take it for a package
// name: `@/store/schema` becomes `store/schema` under the parent of bench.
Module._resolveFilename = function (request, ...rest) {
  if (request.startsWith('@/')) request = path.join(root, request.slice(2));
  return originalResolve.call(this, request, ...rest);
};
// The hooks must be in place before the final require, since the benchmark's own imports pass
// through them too.
for (const ext of ['.ts', '.tsx']) {
  require.extensions[ext] = function (module, filename) {
    const { code } = babel.transformFileSync(filename, {
      presets: ['babel-preset-expo'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
      caller: { name: 'metro', platform: 'ios', supportsStaticESM: false },
      babelrc: false,
      configFile: false,
    });
    module._compile(code, filename);
  };
}
require(path.resolve(process.argv[2]));
