/**
 * box-store: look into and change box files.
 *
 *   box-store dump FILE               one JSON object per frame, in file order
 *   box-store put DIR BOX KEY JSON    store one value through the store
 *   box-store get DIR BOX KEY         print one value
 *   box-store compact DIR BOX         compact a box
 *
 * A KEY of digits only is an integer key; write it as JSON ('"123"') for a text key of digits.
 */
import { readFile } from 'node:fs/promises';
import { NodeFileSystem } from './adapters/node_fs';
import { BoxStore } from './box_store';
import { FrameContentError, scanFrames, type BoxKey } from './codec';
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
      const key = parseKey(rest[2]!);
      if (!box.containsKey(key)) {
        output.err(`box ${rest[1]} has no key ${JSON.stringify(key)}\n`);
        return 1;
      }
      output.out(`${JSON.stringify(toJsonForm(box.get(key)))}\n`);
      return 0;
    });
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
  use: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<number> | number,
): Promise<number> {
  const store = new BoxStore(new NodeFileSystem(), directory!);
  const box = await store.openBox(name!);
  try {
    return await use(box);
  } finally {
    await store.closeAll();
  }
}

/** Prints every frame; at a bad frame prints its offset and reason and stops with code 1. */
async function dump(file: string, output: Output): Promise<number> {
  const bytes = await readFile(file);
  const lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) output.out(`${lines.join('\n')}\n`);
    lines.length = 0;
  };
  try {
    const scan = scanFrames(bytes, (key, value, deleted, offset, length) => {
      lines.push(
        JSON.stringify(
          deleted ? { offset, length, key, deleted: true } : { offset, length, key, value: toJsonForm(value) },
        ),
      );
      if (lines.length >= 1000) flush();
    });
    if (scan.bad) lines.push(JSON.stringify({ offset: scan.bad.offset, reason: scan.bad.reason }));
    flush();
    return scan.bad ? 1 : 0;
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
