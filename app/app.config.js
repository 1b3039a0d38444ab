// The app's configuration is app.json. This file adds one check when the app is built (export,
// prebuild, a development server): the backend base URL that the build will carry,
// EXPO_PUBLIC_TALVO_BASE_URL, must pass the rules the app applies at start, so that a bad address
// fails the build instead of every start of the built app. A build for Android or iOS must set
// it: only the web has an origin of its own to fall back on.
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

/** The sentence that refuses a phone build without a backend address. */
const MISSING_BASE_URL =
  'A build for Android or iOS needs the backend address: set EXPO_PUBLIC_TALVO_BASE_URL ' +
  '(for example https://chat.example.com/api, or http://127.0.0.1:8080/api for this machine) and build again.';

/** Raised when a phone build has no backend address; its message is the one sentence above. */
class MissingBaseUrlError extends Error {
  constructor() {
    super(MISSING_BASE_URL);
    this.name = 'MissingBaseUrlError';
  }
}

/** The values given to `--platform`/`-p` in `args`, in any of the forms the CLI takes. */
function platformOptions(args) {
  const platforms = [];
  args.forEach((arg, index) => {
    const inline = /^(?:--platform|-p)=(.*)$/.exec(arg);
    if (inline) platforms.push(inline[1]);
    else if ((arg === '--platform' || arg === '-p') && args[index + 1] !== undefined) platforms.push(args[index + 1]);
  });
  return platforms.map((platform) => platform.toLowerCase());
}

/**
 * Whether the Expo command now running builds the app for Android or iOS, as its arguments (or
 * a cloud build's environment) say: prebuild, run:android, run:ios, export:embed (the bundle a
 * native build embeds), export for android, ios or all platforms (its default), or a
 * development server started for a phone. Anything else (a web export, a plain development
 * server, a tool reading the configuration) is not, and keeps the web's default address.
 */
function isNativeBuild(argv = process.argv, env = process.env) {
  if (env.EAS_BUILD_PLATFORM === 'android' || env.EAS_BUILD_PLATFORM === 'ios') return true;
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  switch (command) {
    case 'prebuild':
    case 'run':
    case 'run:android':
    case 'run:ios':
    case 'export:embed':
      return true;
    case 'export': {
      const platforms = platformOptions(args);
      return platforms.length === 0 || platforms.some((platform) => ['android', 'ios', 'all'].includes(platform));
    }
    case 'start':
    case undefined:
      return args.some((arg) => ['--android', '-a', '--ios', '-i'].includes(arg));
    default:
      return false;
  }
}

/** Throws when a phone build is made without a backend address: the phone has no origin to fall back on. */
function checkNativeBaseUrl(env = process.env) {
  const configured = env.EXPO_PUBLIC_TALVO_BASE_URL;
  if (configured === undefined || configured.trim() === '') throw new MissingBaseUrlError();
}

/**
 * Throws the app's own error, naming the setting, when the configured base URL is refused, or
 * when a build for Android or iOS has none.
 */
function checkBuildBaseUrl(env = process.env, argv = process.argv) {
  const configured = env.EXPO_PUBLIC_TALVO_BASE_URL;
  if (configured === undefined || configured.trim() === '') {
    if (isNativeBuild(argv, env)) checkNativeBaseUrl(env);
    return;
  }
  // Expo builds a release with NODE_ENV=production; anything else is a development build.
  loadBaseUrlRules().checkBaseUrl(configured, env.NODE_ENV !== 'production');
}

module.exports = ({ config }) => {
  checkBuildBaseUrl();
  return config;
};
module.exports.checkBuildBaseUrl = checkBuildBaseUrl;
module.exports.checkNativeBaseUrl = checkNativeBaseUrl;
module.exports.isNativeBuild = isNativeBuild;
