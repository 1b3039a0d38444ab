// Runs in Chromium: the store over the Origin Private File System, driven by opfs.test.ts.
import { BoxLockedError, BoxStore, encodeFrame, NotRegularFileError } from '../../src/index';
import { OpfsFileSystem } from '../../src/opfs';

const fs = new OpfsFileSystem();

async function fileBytes(path: string): Promise<number[]> {
  const reader = await fs.openReader(path);
  return [...(await reader.readAll())];
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const writer = await fs.createWriter(path);
  await writer.write(bytes);
  await writer.close();
}

/**
 * Module-level so that the store opened by `hold` stays open after that call returns; no method
 * here closes it, so a later `tryOpen` meets a box still in use.
 */
let held: BoxStore | undefined;

const api = {
  /** Settings round trip, compaction, repair, leftovers and the lock inside one page. */
  async scenario(dir: string) {
    const results: Record<string, unknown> = {};
    // The trailing slash is deliberate input: the later stores and the direct file reads use `dir`
    // without it, and all of them have to reach the same files.
    let store = new BoxStore(fs, `${dir}/`);
    const config = await store.openBox('Config');
    await config.put('intro', '1');
    await config.put('android_id', { id: 'x', name: 'Guest', os: 'web' });
    const theme = await store.openBox('Theme');
    // 62 writes of one key leave 61 obsolete frames. The last one stores 62 % 2 = 0, so a fully
    // compacted file equals the single frame encoded below as `themeFrame`.
    for (let i = 1; i <= 62; i++) await theme.put('THEME', i % 2);
    results.themeFile = await fileBytes(`${dir}/theme.box`);
    results.themeFrame = [...encodeFrame('THEME', 0)];
    results.introFrame = [...encodeFrame('intro', '1')];
    try {
      // A second store over the same directory asks for the box while the first still has it open;
      // the lower-case name has to lead to the same lock.
      await new BoxStore(fs, dir).openBox('config');
      results.secondOpen = 'opened';
    } catch (error) {
      results.secondOpen = error instanceof BoxLockedError ? error.message : String(error);
    }
    await store.closeAll();
    // Checked only after closeAll, since the lock file exists as long as the box is open.
    results.lockFileGone = !(await fs.exists(`${dir}/config.lock`));

    const configBytes = await fileBytes(`${dir}/config.box`);
    // The six extra bytes are a torn frame: a length field of 40 (40, 0, 0, 0) followed by just
    // two bytes. Opening the box has to cut them off, which `repairedLength` checks against the
    // length before the damage.
    await writeBytes(`${dir}/config.box`, Uint8Array.from([...configBytes, 40, 0, 0, 0, 1, 2]));
    // A leftover compaction file beside a good box file; the box file must win and the leftover
    // must go.
    await writeBytes(`${dir}/theme.boxc`, Uint8Array.of(1, 2, 3));
    store = new BoxStore(fs, dir);
    const reopened = await store.openBox('Config');
    results.reopened = [reopened.get('intro'), Object.fromEntries(reopened.get('android_id') as Map<string, unknown>)];
    results.repairedLength = (await fileBytes(`${dir}/config.box`)).length === configBytes.length;
    results.themeAfterLeftover = (await store.openBox('Theme')).get('THEME');
    // Has to follow the opening of "Theme" above, because that is what clears the leftover.
    results.strayCompactionGone = !(await fs.exists(`${dir}/theme.boxc`));
    await store.closeAll();
    return results;
  },

  /** Opens "Config" where a directory stands in place of its box file. */
  async directoryInPlace(dir: string): Promise<string> {
    // The directory is made through the browser's own handles, so that something other than a file
    // already bears the box file's name when the store looks for it.
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(dir, { create: true });
    await folder.getDirectoryHandle('config.box', { create: true });
    try {
      await new BoxStore(fs, dir).openBox('Config');
      return 'opened';
    } catch (error) {
      return `${error instanceof NotRegularFileError ? 'NotRegularFileError' : 'other'}: ${String(error)}`;
    }
  },

  async hold(dir: string): Promise<void> {
    held = new BoxStore(fs, dir);
    await (await held.openBox('Config')).put('holder', 'first page');
  },

  async tryOpen(dir: string): Promise<string> {
    try {
      const store = new BoxStore(fs, dir);
      const box = await store.openBox('Config');
      // Reading back the value `hold` wrote shows that the box opened here is the same one, not an
      // empty new one.
      const holder = String(box.get('holder'));
      // Gives the lock back, so a successful try does not block the next.
      await store.closeAll();
      return `opened: ${holder}`;
    } catch (error) {
      return error instanceof BoxLockedError ? 'locked' : String(error);
    }
  },
};

// Puts the methods on the page's global object, where a script evaluated in the page can call them
// by name. The double cast is needed because the type of globalThis has no such property.
(globalThis as unknown as { boxTest: typeof api }).boxTest = api;
