// Exports kept between quick runs of the bundle benchmark: one folder per app and platform under
// node_modules/.cache/talvo-bench, exported again only when anything it is built from changed
// (the app's own files, the lock file of its checkout and the checkout's workspace packages, the
// export's options). A full run never uses them; it exports afresh.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CACHE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'talvo-bench');
const STAMP = '.talvo-export-stamp';
/** Build output and tool state inside an app folder: not what an export is built from. */
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

/** The package-lock.json of the checkout that holds `dir`: the nearest one above it. */
function lockFileOf(dir: string): string | undefined {
  for (let at = resolve(dir); ; at = dirname(at)) {
    const lock = join(at, 'package-lock.json');
    if (existsSync(lock)) return lock;
    if (dirname(at) === at) return undefined;
  }
}

/** A hash of everything the export of `appDir` with `options` is built from. */
export function exportFingerprint(appDir: string, options: string[]): string {
  const hash = createHash('sha256');
  hash.update(`${options.join('\n')}\n`);
  const walk = (path: string, base: string): void => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) {
        if (!SKIPPED.has(name)) walk(full, base);
      } else {
        hash.update(`${relative(base, full)}\n`);
        hash.update(readFileSync(full));
      }
    }
  };
  walk(appDir, appDir);
  const lock = lockFileOf(appDir);
  if (lock !== undefined) {
    hash.update(readFileSync(lock));
    // The checkout's own packages (packages/*) are bundled from source into the app.
    const packages = join(dirname(lock), 'packages');
    if (existsSync(packages) && !resolve(appDir).startsWith(packages)) walk(packages, dirname(lock));
  }
  return hash.digest('hex');
}

/**
 * The kept export of `appDir` under `name`, made by `exportTo` into a fresh folder when there is
 * none or when its sources changed. The export is moved into place only once complete, so an
 * interrupted one is never taken for a finished one.
 */
export async function cachedExport(
  name: string,
  appDir: string,
  options: string[],
  exportTo: () => Promise<string>,
  cacheDir: string = CACHE_DIR,
): Promise<string> {
  const kept = join(cacheDir, basename(name));
  const wanted = exportFingerprint(appDir, options);
  const stamp = join(kept, STAMP);
  if (existsSync(stamp) && (await readFile(stamp, 'utf8')).trim() === wanted) return kept;
  const fresh = await exportTo();
  await mkdir(cacheDir, { recursive: true });
  await rm(kept, { recursive: true, force: true });
  try {
    await rename(fresh, kept);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // The temp folder sits on another file system than the cache: copy it over instead.
    await cp(fresh, kept, { recursive: true });
    await rm(fresh, { recursive: true, force: true });
  }
  await writeFile(stamp, `${wanted}\n`);
  return kept;
}
