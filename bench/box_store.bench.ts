// Box store against raw file work through the same Node adapter, measured side by side.
//   npx tsx box_store.bench.ts           (--quick: one round at small sizes)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore, crc32, encodeFrame } from '@talvo/box-store';
import { NodeFileSystem } from '@talvo/box-store/node';

import { announceQuick, sized, verdict } from './quick.ts';

const fs = new NodeFileSystem();
/**
 * The first figure is for a full run, the second for --quick.
 */
const ROUNDS = sized(7, 1);
/** Rounds run first and not counted, so both sides are measured with their code compiled. */
const WARMUP = sized(3, 0);
announceQuick();

/**
 * Sorts a copy, by number, because the default sort compares as text. With 7 values it takes index
 * 3, the middle one. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Runs both sides alternately, WARMUP + ROUNDS times each, each round on a fresh setup, and
 * prints the medians of the counted rounds and their ratio.
 */
async function compare(name: string, goal: number, setup: () => Promise<{ ours: () => Promise<void>; raw: () => Promise<void> }>) {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // The setup stays outside both timings, so creating folders and files costs neither side
    // anything.
    const sides = await setup();
    const rawTime = await time(sides.raw);
    const ourTime = await time(sides.ours);
    // In a full run, rounds 0 to 2 are dropped and the next 7 counted; a quick run has no warm-up
    // and counts its single round.
    if (round < WARMUP) continue;
    raw.push(rawTime);
    ours.push(ourTime);
  }
  const ratio = median(ours) / median(raw);
  console.log(
    `${name}: box store ${median(ours).toFixed(1)} ms, raw ${median(raw).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ` +
      verdict(`(goal within ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`),
  );
}

const dirs: string[] = [];
/**
 * Remembers each folder so that the last line of the script can remove them all.
 */
async function dir(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'box-bench-'));
  dirs.push(made);
  return made;
}

const PUTS = sized(10_000, 500);
const putValues = Array.from({ length: PUTS }, (_, i) => [`key${i}`, `value ${i}`] as const);
/**
 * Encoded before any timing, so the raw side pays only for file work, while the box store's time
 * includes its own encoding.
 */
const putFrames = putValues.map(([key, value]) => encodeFrame(key, value));

await compare(`${PUTS} awaited puts vs raw appends of the same frames`, 1.3, async () => {
  const ownDir = await dir();
  const rawDir = await dir();
  return {
    ours: async () => {
      const store = new BoxStore(fs, ownDir);
      const box = await store.openBox('bench');
      for (const [key, value] of putValues) await box.put(key, value);
      await store.closeAll();
    },
    raw: async () => {
      const appender = await fs.openAppender(join(rawDir, 'raw.box'));
      for (const frame of putFrames) await appender.append(frame);
      await appender.close();
    },
  };
});

const FRAMES = sized(10_000, 500);
/**
 * All keys differ, so each frame is one live entry. Every third value is a number, the others are
 * texts.
 */
const openFile = Buffer.concat(Array.from({ length: FRAMES }, (_, i) => encodeFrame(`setting_${i}`, i % 3 === 0 ? i : `text value ${i}`)));

await compare(`opening a ${FRAMES}-frame box vs reading it and checking each CRC by hand`, 1.5, async () => {
  const openDir = await dir();
  await writeFile(join(openDir, 'bench.box'), openFile);
  return {
    ours: async () => {
      const store = new BoxStore(fs, openDir);
      await store.openBox('bench');
      await store.closeAll();
    },
    raw: async () => {
      const reader = await fs.openReader(join(openDir, 'bench.box'));
      const bytes = await reader.readAll();
      await reader.close();
      // The offset is passed on because the bytes may be a view into a larger buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let p = 0; p < bytes.length; ) {
        const length = view.getUint32(p, true);
        // A frame starts with its whole length, little-endian, and ends with a CRC over all bytes
        // before it. For a 24-byte frame the CRC covers the first 20 and is stored at p + 20.
        if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) throw new Error('bad frame');
        p += length;
      }
    },
  };
});

// A frame a tenth of the way in whose length field is damaged: the open tries a frame at every
// byte until the next intact one, and reads on from there.
const damagedFile = Buffer.from(openFile);
{
  // Steps over the first tenth, 1000 frames in a full run, by their length fields. Buffer.from
  // made a copy, so openFile stays intact.
  let p = 0;
  for (let i = 0; i < FRAMES / 10; i++) p += damagedFile.readUInt32LE(p);
  // Byte 3 is the highest of the little-endian length, so the frame now claims over two billion
  // bytes, far past the end of the file.
  damagedFile[p + 3] = 0x7f;
}

await compare(`opening a ${FRAMES}-frame box with a damaged length field a tenth of the way in vs the intact box`, 2, async () => {
  const damagedDir = await dir();
  const intactDir = await dir();
  await writeFile(join(damagedDir, 'bench.box'), damagedFile);
  await writeFile(join(intactDir, 'bench.box'), openFile);
  return {
    ours: async () => {
      const store = new BoxStore(fs, damagedDir);
      const box = await store.openBox('bench');
      // Makes sure the damage was really met: one skipped stretch and, as all keys differ, exactly
      // one entry fewer.
      if (box.skipped.length !== 1 || box.size !== FRAMES - 1) throw new Error('the damaged frame was not passed over');
      await store.closeAll();
    },
    // Here the side printed as raw is also a box store, opening the undamaged file.
    raw: async () => {
      const store = new BoxStore(fs, intactDir);
      await store.openBox('bench');
      await store.closeAll();
    },
  };
});

const TOTAL = sized(100_000, 5_000);
const LIVE = sized(10_000, 500);
function compactionFile(): { bytes: Buffer; live: { offset: number; length: number }[] } {
  let seed = 7;
  // A generator with a fixed seed, so every run compacts the same bytes. Results stay below 1,
  // which keeps the key numbers below LIVE.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The first LIVE frames write each key once, so exactly LIVE keys exist; the later ones
  // overwrite random keys.
  const keys = Array.from({ length: TOTAL }, (_, i) => (i < LIVE ? i : Math.floor(random() * LIVE)));
  const frames = keys.map((key, i) => encodeFrame(`k${key}`, `value ${i}`));
  const latest = new Map<number, number>();
  // A later frame replaces the earlier index, leaving the last frame of each key.
  keys.forEach((key, i) => latest.set(key, i));
  const offsets: number[] = [];
  let offset = 0;
  for (const frame of frames) {
    offsets.push(offset);
    offset += frame.length;
  }
  // Sorted by frame index, which is file order, so the raw copy moves forward through the bytes.
  const live = [...latest.values()].sort((a, b) => a - b).map((i) => ({ offset: offsets[i]!, length: frames[i]!.length }));
  return { bytes: Buffer.concat(frames), live };
}
const compaction = compactionFile();

await compare(`compacting ${TOTAL} frames over ${LIVE} live keys vs a raw copy of the live frames`, 2, async () => {
  const ownDir = await dir();
  const rawDir = await dir();
  await writeFile(join(ownDir, 'bench.box'), compaction.bytes);
  await writeFile(join(rawDir, 'bench.box'), compaction.bytes);
  const store = new BoxStore(fs, ownDir);
  // Opened during setup, so only compacting and closing are timed.
  const box = await store.openBox('bench');
  return {
    ours: async () => {
      await box.compact();
      await store.closeAll();
    },
    raw: async () => {
      const reader = await fs.openReader(join(rawDir, 'bench.box'));
      const bytes = await reader.readAll();
      await reader.close();
      // Sized for all live frames at once, so the copy never has to grow.
      const out = new Uint8Array(compaction.live.reduce((sum, range) => sum + range.length, 0));
      let at = 0;
      for (const { offset, length } of compaction.live) {
        out.set(bytes.subarray(offset, offset + length), at);
        at += length;
      }
      const writer = await fs.createWriter(join(rawDir, 'bench.boxc'));
      await writer.write(out);
      // The sync is optional on a writer and is called only where it exists.
      await writer.sync?.();
      await writer.close();
    },
  };
});

await Promise.all(dirs.map((made) => rm(made, { recursive: true, force: true })));
