// Browser entry for the OPFS settings test: the web settings path as start-up runs it.
import { getBoxPlatform } from '../../../src/kelp_basic/libs/box_platform.web';
import { closeBoxStore, LocalStorage, setBoxDirectory, SettingLib } from '../../../src/kelp_basic/libs/storing_file';

/**
 * Opens the boxes in the page and returns the directory, which the test compares with "/". It is
 * called again after a stop and after a reload, so it builds a new library each time.
 */
async function start(): Promise<string> {
  const platform = await getBoxPlatform();
  if (platform === undefined) throw new Error('the web platform gave no directory');
  setBoxDirectory(platform.directory, platform.fileSystem);
  LocalStorage.storageLib = new SettingLib();
  await LocalStorage.init('Config');
  // "Config" is named a second time on purpose, as in start-up; the box already open is kept.
  await LocalStorage.init(['Config', 'Theme', 'Lang']);
  return platform.directory;
}

/** Writes the app's three kinds of value, the first one without waiting; reports what was seen. */
async function writeAll(): Promise<{ seenBeforeWrite: unknown }> {
  const config = new LocalStorage('Config');
  const pending = config.put('intro', '1');
  // Read through a second handle while the put is still pending, to show that a value is visible
  // before it is stored.
  const seenBeforeWrite = new LocalStorage('Config').get('intro');
  await pending;
  await new LocalStorage('Theme').put('THEME', 1);
  await config.put('android_id', new Map([['id', 'web-id'], ['name', 'Guest'], ['os', 'web']]));
  return { seenBeforeWrite };
}

/**
 * The result has to leave the page, so the account Map becomes a plain object and accountIsMap
 * records what it was. "Lang" is asked for a key written only to "Config", so null shows that
 * boxes do not share keys.
 */
function readAll(): unknown {
  const account = new LocalStorage('Config').get('android_id');
  return {
    intro: new LocalStorage('Config').get('intro'),
    theme: new LocalStorage('Theme').get('THEME'),
    account: account instanceof Map ? Object.fromEntries(account) : account,
    accountIsMap: account instanceof Map,
    lang: new LocalStorage('Lang').get('intro') ?? null,
  };
}

async function files(): Promise<string[]> {
  const names: string[] = [];
  // The cast only adds the async keys() iterator to the type; nothing changes at run time.
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  for await (const name of root.keys()) names.push(name);
  // Sorted because the order in which a directory yields its names is not guaranteed.
  return names.sort();
}

// The bundle is an immediately invoked function that exports nothing, so the test can reach these
// functions only through a global.
(globalThis as Record<string, unknown>).talvoSettings = { start, stop: closeBoxStore, writeAll, readAll, files };
