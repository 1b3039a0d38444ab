/**
 * box-store: look into and change box files.
 *
 *   box-store dump FILE               one JSON object per frame, in file order
 *   box-store put DIR BOX KEY JSON    store one value through the store
 *   box-store get DIR BOX KEY         print one value; reads the box without changing its files
 *   box-store compact DIR BOX         compact a box
 *
 * A KEY of digits only is an integer key; write it as JSON ('"123"') for a text key of digits.
 */
import { readFile } from 'node:fs/promises';
import { NodeFileSystem } from './adapters/node_fs';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { FrameContentError, FrameScanner, type BoxKey } from './codec';
import { BoxStoreError } from './errors';
import { fromJsonForm, toJsonForm } from './json_form';

const USAGE = `usage:
  box-store dump FILE
  box-store put DIR BOX KEY JSON
  box-store get DIR BOX KEY
  box-store compact DIR BOX`;

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const processOutput: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs one command; resolves to the exit code. */
export async function main(args: readonly string[], output: Output = processOutput): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'dump' && rest.length === 1) return await dump(rest[0]!, output);
    if (command === 'put' && rest.length === 4) return await withBox(rest, async (box) => {
      await box.put(parseKey(rest[2]!), parseValue(rest[3]!));
      return 0;
    });
    if (command === 'get' && rest.length === 3) return await withBox(rest, (box) => {
      reportDamage(box, output);
      const key = parseKey(rest[2]!);
      if (!box.containsKey(key)) {
        output.err(`box ${rest[1]} has no key ${JSON.stringify(key)}\n`);
        return 1;
      }
      output.out(`${JSON.stringify(toJsonForm(box.get(key)))}\n`);
      return 0;
    }, true);
    if (command === 'compact' && rest.length === 2) return await withBox(rest, async (box) => {
      await box.compact();
      return 0;
    });
  } catch (error) {
    output.err(`box-store: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  output.err(`${USAGE}\n`);
  return 2;
}

async function withBox(
  [directory, name]: readonly string[],
  use: (box: Box) => Promise<number> | number,
  readOnly = false,
): Promise<number> {
  const store = new BoxStore(new NodeFileSystem(), directory!, { readOnly });
  const box = await store.openBox(name!);
  try {
    return await use(box);
  } finally {
    await store.closeAll();
  }
}

/** Tells on stderr what damage the box file holds; the values printed are those of its intact frames. */
function reportDamage(box: Box, output: Output): void {
  for (const { offset, length, reason } of box.skipped) {
    output.err(`box-store: ${box.path}: ${length} damaged bytes from byte ${offset} skipped (${reason})\n`);
  }
  const end = box.repaired;
  if (end !== undefined) {
    output.err(`box-store: ${box.path}: damaged end, ${end.droppedBytes} bytes from byte ${end.offset} not read (${end.reason})\n`);
  }
}

/**
 * Prints every frame in file order, and a line with offset and reason for each damaged stretch
 * passed over and for a damaged end; exits with code 1 when there was any.
 */
async function dump(file: string, output: Output): Promise<number> {
  const bytes = await readFile(file);
  const lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) output.out(`${lines.join('\n')}\n`);
    lines.length = 0;
  };
  const scanner = new FrameScanner(bytes);
  let skipped = 0;
  try {
    while (scanner.next()) {
      for (; skipped < scanner.skipped.length; skipped++) {
        const { offset, length, reason } = scanner.skipped[skipped]!;
        lines.push(JSON.stringify({ offset, length, reason }));
      }
      const { key, value, deleted, frameOffset: offset, frameLength: length } = scanner;
      lines.push(
        JSON.stringify(
          deleted ? { offset, length, key, deleted: true } : { offset, length, key, value: toJsonForm(value) },
        ),
      );
      if (lines.length >= 1000) flush();
    }
    const bad = scanner.bad;
    if (bad) lines.push(JSON.stringify({ offset: bad.offset, reason: bad.reason }));
    flush();
    return bad || scanner.skipped.length !== 0 ? 1 : 0;
  } catch (error) {
    if (!(error instanceof FrameContentError)) throw error;
    lines.push(JSON.stringify({ offset: error.offset, reason: error.reason }));
    flush();
    return 1;
  }
}

function parseKey(text: string): BoxKey {
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (text.startsWith('"')) {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'string') return parsed;
  }
  return text;
}

function parseValue(text: string): unknown {
  try {
    return fromJsonForm(JSON.parse(text));
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new BoxStoreError(`the value must be JSON, such as '"1"', '1' or '{"id":"x"}' (${error.message})`);
    }
    throw error;
  }
}
