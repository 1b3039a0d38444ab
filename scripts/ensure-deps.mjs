// Installs the workspace's dependencies when they are missing or do not match package-lock.json,
// so that `npm start` and `npm test` work on a fresh clone without a separate install step.
//
// What is installed is read from npm's own record of the tree, node_modules/.package-lock.json,
// which every `npm ci` and `npm install` writes: a tree installed by hand counts as installed.
// Reinstalling a current tree is not only slow: `npm ci` first deletes node_modules, and native
// packages (better-sqlite3) are rebuilt after their JavaScript is back, so anything running from
// the tree meanwhile (a test run started beside this one) finds their bindings missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What makes two lock entries the same installed package. */
const IDENTITY = ['version', 'resolved', 'integrity', 'link'];

function readPackages(file) {
  if (!existsSync(file)) return undefined;
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages !== null && typeof packages === 'object' ? packages : undefined;
  } catch {
    // A damaged record proves nothing about the tree: install again.
    return undefined;
  }
}

/**
 * Why the installed tree differs from package-lock.json, or undefined when it matches. An
 * optional package may be absent (npm skips those not made for this platform).
 */
function staleReason(dir) {
  const wanted = readPackages(join(dir, 'package-lock.json'));
  if (wanted === undefined) return 'package-lock.json is missing or unreadable';
  const installed = readPackages(join(dir, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules has no record of an install';
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (have === undefined) {
      if (entry.optional === true) continue;
      return `${path} is not installed`;
    }
    const differs = IDENTITY.find((field) => have[field] !== entry[field]);
    if (differs !== undefined) return `${path} differs in its ${differs}`;
    if (!existsSync(join(dir, path))) return `${path} is recorded but missing`;
  }
  const extra = Object.keys(installed).find((path) => !(path in wanted));
  if (extra !== undefined) return `${extra} is installed but no longer in package-lock.json`;
  return undefined;
}

const reason = staleReason(root);
if (reason !== undefined) {
  console.log(`Installing dependencies (npm ci): ${reason}.`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    console.error('npm ci failed. Check your connection to the npm registry and run `npm ci` by hand.');
    process.exit(result.status ?? 1);
  }
}

// Native addons are built for one Node.js ABI. A tree installed under another Node.js (an
// upgrade from 20 to 24, say) matches package-lock.json yet cannot load them: rebuild them then.
const NATIVE_ADDONS = ['better-sqlite3'];
for (const name of NATIVE_ADDONS) {
  if (!existsSync(join(root, 'node_modules', name, 'package.json'))) continue;
  const probe = spawnSync(process.execPath, ['-e', `new (require(${JSON.stringify(name)}))(':memory:').close()`], {
    cwd: root,
    encoding: 'utf8',
  });
  if (probe.status === 0) continue;
  if (!/NODE_MODULE_VERSION|compiled against a different Node\.js version|Could not locate the bindings file/.test(probe.stderr)) {
    continue;
  }
  console.log(`Rebuilding ${name} for Node.js ${process.versions.node}.`);
  const rebuilt = spawnSync('npm', ['rebuild', name], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (rebuilt.status !== 0) {
    console.error(`Rebuilding ${name} failed; run \`npm rebuild ${name}\` by hand and look at its messages.`);
    process.exit(rebuilt.status ?? 1);
  }
}
