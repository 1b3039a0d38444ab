/**
 * Kept copies: a file beside the box file that holds a second copy of chosen keys, in the box
 * file's own frame format. It is only ever appended to, one frame for each new value of a kept
 * key (for the app, one frame in the life of the installation), and never rewritten, renamed
 * or cut, so no later write or compaction of the box can take it down with the box file: on a
 * file system without fsync, a power cut just after a compaction may leave the new box file
 * without its bytes, and the box then takes its kept keys back from here when it is opened.
 */
import { encodeFrame, FrameContentError, FrameScanner, type BoxKey } from './codec';
import type { FileSystem } from './file_system';

/** What the kept-copies file holds: the latest good frame of each key, and whether its end is bad. */
export interface KeptCopies {
  frames: Map<BoxKey, { value: unknown; bytes: Uint8Array }>;
  /** The file holds something after its last good frame: a torn or damaged end. */
  badEnd: boolean;
}

/** Reads the kept copies; a missing file holds none. A bad end, or a frame that cannot be read, ends the reading. */
export async function readKeptCopies(fs: FileSystem, path: string): Promise<KeptCopies> {
  const frames: KeptCopies['frames'] = new Map();
  if (!(await fs.exists(path))) return { frames, badEnd: false };
  const reader = await fs.openReader(path);
  let bytes: Uint8Array;
  try {
    bytes = await reader.readAll();
  } finally {
    await reader.close();
  }
  const scanner = new FrameScanner(bytes);
  try {
    while (scanner.next()) {
      if (scanner.deleted) frames.delete(scanner.key);
      else frames.set(scanner.key, { value: scanner.value, bytes: bytes.slice(scanner.frameOffset, scanner.end) });
    }
  } catch (error) {
    if (!(error instanceof FrameContentError)) throw error;
    return { frames, badEnd: true };
  }
  return { frames, badEnd: scanner.bad !== undefined };
}

/**
 * Adds the entries whose frames differ from the copies held. Appends after the last good frame
 * only: with a bad end and good frames before it, nothing is added (a frame behind the bad end
 * could never be read, and the file is not rewritten, so the copies it holds stay safe); a file
 * with a bad end and no good frame holds nothing to lose and is started afresh.
 */
export async function addKeptCopies(
  fs: FileSystem,
  path: string,
  copies: KeptCopies,
  entries: readonly (readonly [BoxKey, unknown])[],
): Promise<void> {
  const added = entries
    .map(([key, value]) => ({ key, value, bytes: encodeFrame(key, value) }))
    .filter(({ key, bytes }) => !sameBytes(copies.frames.get(key)?.bytes, bytes));
  if (added.length === 0) return;
  if (copies.badEnd && copies.frames.size !== 0) return;
  const buffer = new Uint8Array(added.reduce((total, { bytes }) => total + bytes.length, 0));
  let offset = 0;
  for (const { bytes } of added) {
    buffer.set(bytes, offset);
    offset += bytes.length;
  }
  if (copies.badEnd) {
    const writer = await fs.createWriter(path);
    try {
      await writer.write(buffer);
      if (writer.sync) await writer.sync();
    } finally {
      await writer.close();
    }
    copies.badEnd = false;
  } else {
    const appender = await fs.openAppender(path);
    try {
      await appender.append(buffer);
    } finally {
      await appender.close();
    }
  }
  for (const { key, value, bytes } of added) copies.frames.set(key, { value, bytes });
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
