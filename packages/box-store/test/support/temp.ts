import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { BoxStore } from '../../src/box_store';
import type { FileSystem } from '../../src/file_system';
import { NodeFileSystem } from '../../src/node';

const made: string[] = [];
after(async () => {
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh directory under the system's temp directory, removed when the test file ends. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  made.push(dir);
  return dir;
}

/** Opens `name` in `dir` with a store of its own; the caller closes it with `store.closeAll()`. */
export async function openIn(dir: string, name: string, fs: FileSystem = new NodeFileSystem()) {
  const store = new BoxStore(fs, dir, {
    onCompactionError: (error) => {
      throw error;
    },
  });
  return { store, box: await store.openBox(name) };
}

/** Entries of a box as [key, value] pairs in key order. */
export function entriesOf(box: { keys(): (string | number)[]; get(key: string | number): unknown }) {
  return box.keys().map((key) => [key, box.get(key)] as const);
}
