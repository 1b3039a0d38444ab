// The app's configuration is app.json. This file adds one check when the app is built (export,
// prebuild, a development server): the backend base URL that the build will carry,
// EXPO_PUBLIC_TALVO_BASE_URL, must pass the rules the app applies at start, so that a bad address
// fails the build instead of every start of the built app.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const vm = require('node:vm');

const ts = require('typescript');

const RULES_FILE = join(__dirname, 'src', 'kelp_basic', 'globals', 'base_url_check.ts');

/** The app's own base-URL rules (a TypeScript file that imports nothing), loaded here. */
function loadBaseUrlRules() {
  const { outputText } = ts.transpileModule(readFileSync(RULES_FILE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    fileName: RULES_FILE,
  });
  const module = { exports: {} };
  vm.runInThisContext(`(function (module, exports) {${outputText}\n})`, { filename: RULES_FILE })(
    module,
    module.exports,
  );
  return module.exports;
}

/** Throws the app's own error, naming the setting, when the configured base URL is refused. */
function checkBuildBaseUrl(env = process.env) {
  const configured = env.EXPO_PUBLIC_TALVO_BASE_URL;
  if (configured === undefined || configured.trim() === '') return;
  // Expo builds a release with NODE_ENV=production; anything else is a development build.
  loadBaseUrlRules().checkBaseUrl(configured, env.NODE_ENV !== 'production');
}

module.exports = ({ config }) => {
  checkBuildBaseUrl();
  return config;
};
module.exports.checkBuildBaseUrl = checkBuildBaseUrl;
