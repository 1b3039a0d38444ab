// The Android and iOS bundles as a release build ships them (plain JavaScript, before Hermes
// turns it into bytecode), and the Hermes compiler that the native build runs on them.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Platform } from './host/native_side.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_DIR = resolve(here, '../../app');

interface Finished {
  code: number | null;
  output: string;
}

/** Exporting from a cold cache takes about a minute; compiling a bundle about 20 s. */
const COMMAND_TIMEOUT_MS = 240_000;

function runCommand(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Finished> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${command} ${args.join(' ')} did not finish within ${COMMAND_TIMEOUT_MS} ms:\n${output.slice(-2000)}`));
    }, COMMAND_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

/**
 * Exports both bundles in one Metro run into `outDir`, with the backend base URL fixed at build
 * time, and returns each platform's bundle file as metadata.json names it. --clear: the
 * bundler's cache keeps modules as first built, with the EXPO_PUBLIC_* values inlined then, so a
 * cached module could carry another build's base URL.
 */
export async function exportNativeBundles(baseUrl: string, outDir: string): Promise<Record<Platform, string>> {
  const { code, output } = await runCommand(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--no-bytecode', '--clear', '--output-dir', outDir],
    APP_DIR,
    { ...process.env, CI: '1', EXPO_PUBLIC_TALVO_BASE_URL: baseUrl },
  );
  if (code !== 0) throw new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Partial<Record<Platform, { bundle: string }>>;
  };
  const bundleOf = (platform: Platform): string => {
    const bundle = metadata.fileMetadata[platform]?.bundle;
    if (bundle === undefined) throw new Error(`expo export wrote no ${platform} bundle:\n${output.slice(-2000)}`);
    return join(outDir, bundle);
  };
  return { android: bundleOf('android'), ios: bundleOf('ios') };
}

/** The hermesc of the hermes-compiler package that react-native builds with, for this machine. */
export function findHermesCompiler(): string {
  const require = createRequire(join(APP_DIR, 'package.json'));
  const reactNative = dirname(require.resolve('react-native/package.json'));
  const folder = process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  const candidates: string[] = [];
  try {
    const compiler = dirname(createRequire(join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'));
    candidates.push(join(compiler, 'hermesc', folder, binary));
  } catch {
    // Older React Native versions ship hermesc inside the react-native package.
  }
  candidates.push(join(reactNative, 'sdks', 'hermesc', folder, binary));
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new Error(`No Hermes compiler found; looked at:\n${candidates.join('\n')}`);
  return found;
}

export interface HermesResult {
  code: number | null;
  /** Diagnostics of the kind "error", one per line. */
  errors: string[];
  output: string;
}

/**
 * Compiles a bundle to Hermes bytecode as the release build does, warnings off (they name the
 * globals the runtime installs, which the compiler cannot know about). Whatever it still prints
 * mentioning an error is collected.
 */
export async function compileWithHermes(hermesc: string, bundle: string, out: string): Promise<HermesResult> {
  const { code, output } = await runCommand(hermesc, ['-w', '-emit-binary', '-out', out, bundle], dirname(bundle));
  const errors = output.split('\n').filter((line) => /error/i.test(line));
  return { code, errors, output: output.slice(0, 4000) };
}
