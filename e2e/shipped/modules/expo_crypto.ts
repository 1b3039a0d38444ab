// ExpoCrypto: random bytes, UUIDs and digests from Node's crypto, the platform's own primitives.
import { createHash, randomFillSync, randomUUID } from 'node:crypto';

import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

const ALGORITHMS: Record<string, string> = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512', MD5: 'md5' };

export function expoCrypto(side: NativeSide): object {
  const hash = (algorithm: string): ReturnType<typeof createHash> => {
    const name = ALGORITHMS[algorithm];
    // Made with the context's Error so that the bundle's instanceof check holds. digestString
    // throws it at once, while digestStringAsync turns it into a rejection.
    if (name === undefined) throw side.realm.error(`Unknown digest algorithm "${algorithm}"`);
    return createHash(name);
  };
  // Any encoding but 'base64', or none, gives hex: a SHA-256 digest is 64 characters in hex and 44
  // in base64.
  const digestString = (algorithm: string, data: string, options: { encoding?: string } = {}): string =>
    hash(algorithm).update(data, 'utf8').digest(options.encoding === 'base64' ? 'base64' : 'hex');
  return nativeModule({
    // Fills the caller's array in place and returns that same array, so it keeps its own realm and
    // needs no copy.
    getRandomValues: (array: Uint8Array) => {
      randomFillSync(array);
      return array;
    },
    randomUUID: () => randomUUID(),
    digestString,
    digestStringAsync: (algorithm: string, data: string, options?: { encoding?: string }) =>
      side.realm.promise(() => digestString(algorithm, data, options)),
  });
}
