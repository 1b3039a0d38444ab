// Checks the app's native configuration (app.json, app.config.js and the config plugins) the way
// a store build starts: `expo prebuild --no-install` for one platform, into a temporary copy of
// the app that is removed afterwards, so no native folder is ever left in the repository. Works
// offline: the native template is the one the installed expo package ships.
//
// Fails when prebuild fails or warns about the configuration, or when the generated project
// lacks the app id, the icon, the splash screen or the interface style that app.json asks for,
// or when the Android project asks for a permission the app does not use.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');

/** What prebuild reads: the configuration, the entry, the sources and the pictures it names. */
const APP_INPUTS = ['app.json', 'app.config.js', 'package.json', 'index.ts', 'tsconfig.json', 'declarations.d.ts', 'src', 'assets'];

/** Prebuild's own words for a configuration it could not apply ("» android: ..."). */
const CONFIG_WARNING = /^\s*»\s*(android|ios)\b/im;

function read(dir, ...path) {
  const file = join(dir, ...path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function filesUnder(dir, test) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).filter((name) => test(String(name)));
}

/** Permissions of the native template and its libraries that the app never uses. */
const UNUSED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** What the generated Android project must hold, as problems found. */
function androidProblems(out, expo) {
  const problems = [];
  const gradle = read(out, 'android', 'app', 'build.gradle');
  if (!gradle.includes(`applicationId '${expo.android.package}'`)) problems.push(`applicationId is not ${expo.android.package}`);
  const res = join(out, 'android', 'app', 'src', 'main', 'res');
  if (filesUnder(res, (name) => /mipmap-[a-z]+dpi[/\\]ic_launcher\.(webp|png)$/.test(name)).length === 0) {
    problems.push('no launcher icon');
  }
  if (filesUnder(res, (name) => /drawable-[a-z]+dpi[/\\]splashscreen_logo\.png$/.test(name)).length === 0) {
    problems.push('no splash screen picture');
  }
  const manifest = read(out, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  for (const permission of UNUSED_ANDROID_PERMISSIONS) {
    const entries = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([entry]) => entry).filter((entry) =>
      entry.includes(`android:name="${permission}"`),
    );
    if (entries.some((entry) => !/tools:node="remove"/.test(entry))) problems.push(`the app asks for ${permission}`);
    // Marked for removal, so that no library's manifest brings it back when the manifests are merged.
    else if (entries.length === 0) problems.push(`${permission} is not removed from the merged manifest`);
  }
  if (!manifest.includes('@style/Theme.App.SplashScreen')) {
    problems.push('the main activity does not start with the splash screen theme');
  }
  const strings = read(res, 'values', 'strings.xml');
  const style = expo.userInterfaceStyle;
  if (!strings.includes(`name="expo_system_ui_user_interface_style" translatable="false">${style}<`)) {
    problems.push(`the interface style is not "${style}" (is expo-system-ui installed?)`);
  }
  return problems;
}

/** What the generated iOS project must hold, as problems found. */
function iosProblems(out, expo) {
  const problems = [];
  const projects = readdirSync(join(out, 'ios')).filter((name) => name.endsWith('.xcodeproj'));
  const project = projects.map((name) => read(out, 'ios', name, 'project.pbxproj')).join('\n');
  if (!project.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${expo.ios.bundleIdentifier}"`)) {
    problems.push(`the bundle identifier is not ${expo.ios.bundleIdentifier}`);
  }
  const ios = join(out, 'ios');
  if (filesUnder(ios, (name) => /AppIcon\.appiconset[/\\].+\.png$/.test(name)).length === 0) problems.push('no app icon');
  if (filesUnder(ios, (name) => /SplashScreen\.storyboard$/.test(name)).length === 0) problems.push('no splash screen');
  if (filesUnder(ios, (name) => /SplashScreenLogo\.imageset[/\\].+\.png$/.test(name)).length === 0) {
    problems.push('no splash screen picture');
  }
  const plist = filesUnder(ios, (name) => /^[^/\\]+[/\\]Info\.plist$/.test(name)).map((name) => read(ios, name)).join('\n');
  const style = expo.userInterfaceStyle[0].toUpperCase() + expo.userInterfaceStyle.slice(1);
  if (!new RegExp(`<key>UIUserInterfaceStyle</key>\\s*<string>${style}</string>`).test(plist)) {
    problems.push(`the interface style is not ${style}`);
  }
  return problems;
}

/**
 * The backend address the checked projects are generated with. A phone build needs one; this one
 * names this machine, so the check needs no real backend.
 */
export const CHECK_BASE_URL = 'http://127.0.0.1:8080/api';

/**
 * Runs `expo prebuild --no-install` for `platform` in a temporary copy of the app, with `env`
 * over the process environment (a variable set to undefined is removed), and hands the generated
 * copy to `inspect` before removing it. Resolves to prebuild's exit status and output and what
 * `inspect` returned.
 */
export function prebuildInCopy(platform, env, inspect = () => undefined) {
  const out = mkdtempSync(join(tmpdir(), `talvo-prebuild-${platform}-`));
  try {
    for (const input of APP_INPUTS) cpSync(join(appDir, input), join(out, input), { recursive: true });
    // The copy resolves packages, config plugins and the native template from the repository's install.
    symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
    const merged = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env };
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
      cwd: out,
      encoding: 'utf8',
      env: merged,
    });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    return { status: result.status, signal: result.signal, output, inspected: result.status === 0 ? inspect(out) : undefined };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Runs prebuild for `platform` into a temporary copy of the app; true when all is well. */
export function prebuildCheck(platform) {
  const { expo } = JSON.parse(read(appDir, 'app.json'));
  const result = prebuildInCopy(platform, { EXPO_PUBLIC_TALVO_BASE_URL: CHECK_BASE_URL }, (out) =>
    platform === 'android' ? androidProblems(out, expo) : iosProblems(out, expo),
  );
  process.stdout.write(result.output);
  if (result.status !== 0) {
    console.log(`expo prebuild --platform ${platform} failed (exit ${result.status ?? result.signal}).`);
    return false;
  }
  if (CONFIG_WARNING.test(result.output)) {
    console.log(`expo prebuild --platform ${platform} warned about the configuration (the lines starting with »).`);
    return false;
  }
  const problems = result.inspected;
  for (const problem of problems) console.log(`${platform}: ${problem}`);
  if (problems.length === 0) {
    console.log(`${platform}: app id, icon, splash screen, interface style and permissions are in place.`);
  }
  return problems.length === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const platforms = process.argv.slice(2);
  const ok = (platforms.length > 0 ? platforms : ['android', 'ios']).map(prebuildCheck).every(Boolean);
  process.exit(ok ? 0 : 1);
}
