import { BoxStoreError } from './errors';
import type { FileSystem } from './file_system';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';
export const KEPT_EXTENSION = '.keep';

/** The three files of one box, all in the store's directory. */
export interface BoxPaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
  /** The kept copies of chosen keys, beside the box file (only for a box that keeps any). */
  kept: string;
}

/** Drops one trailing separator, so "/data/" and "/data" name the same directory. */
export function normalizeDirectory(directory: string, separator: string): string {
  return directory.endsWith(separator) ? directory.slice(0, -separator.length) : directory;
}

/** The files of box `name` (already lower case) in `directory`. */
export function boxPaths(directory: string, name: string, separator: string): BoxPaths {
  if (name === '' || name === '.' || name === '..' || /[/\\\0:]/.test(name)) {
    throw new BoxStoreError(`"${name}" cannot be a box name: it must be a plain file name without separators`);
  }
  const base = `${directory}${separator}${name}`;
  return {
    directory,
    box: base + BOX_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
    kept: base + KEPT_EXTENSION,
  };
}

/**
 * Decides which file holds the box. With a box file present, a compaction file beside it is an
 * unfinished copy and is deleted; with only a compaction file, the compaction got as far as
 * removing the old box file, so the compaction file becomes the box file. With neither, the box
 * file is created when it is opened for appending. Resolves to whether the box file exists now.
 */
export async function settleBoxFile(fs: FileSystem, paths: BoxPaths): Promise<boolean> {
  const [box, compaction] = await Promise.all([fs.exists(paths.box), fs.exists(paths.compaction)]);
  if (!compaction) return box;
  if (box) await fs.deleteFile(paths.compaction);
  else await fs.rename(paths.compaction, paths.box);
  return true;
}
