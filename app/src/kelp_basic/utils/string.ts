import { getRandomValues as expoGetRandomValues } from 'expo-crypto';

/** The characters a random string is made of, in this order. */
export const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Length of every string made by `getRandomString`. */
export const RANDOM_STRING_LENGTH = 10;

/** Fills and returns a buffer of `count` bytes from a cryptographically secure generator. */
export type RandomByteSource = (count: number) => Uint8Array;

/**
 * The largest multiple of the alphabet's size that fits in a byte (4 * 62 = 248). Bytes at or
 * above it are thrown away, so that `byte % 62` gives every character the same chance.
 */
const UNBIASED_BYTE_LIMIT = 256 - (256 % RANDOM_ALPHABET.length);

/**
 * Secure bytes from the platform: the Web Crypto API where the runtime has one (browsers,
 * Node), otherwise the native generator behind expo-crypto (Android, iOS).
 */
export const secureRandomBytes: RandomByteSource = (count) => {
  const bytes = new Uint8Array(count);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof webCrypto?.getRandomValues === 'function') {
    webCrypto.getRandomValues(bytes);
  } else {
    expoGetRandomValues(bytes);
  }
  return bytes;
};

/**
 * A text of exactly 10 characters, each drawn independently and uniformly from
 * `RANDOM_ALPHABET` using a cryptographically secure generator. It is part of the guest
 * account's device identifier, the only credential that account has.
 */
export function getRandomString(source: RandomByteSource = secureRandomBytes): string {
  let result = '';
  while (result.length < RANDOM_STRING_LENGTH) {
    // Ask for a few more bytes than still needed: about 3 % of them are rejected.
    const bytes = source(RANDOM_STRING_LENGTH - result.length + 4);
    if (bytes.length === 0) throw new Error('The random generator returned no bytes.');
    for (const byte of bytes) {
      if (byte >= UNBIASED_BYTE_LIMIT) continue;
      result += RANDOM_ALPHABET.charAt(byte % RANDOM_ALPHABET.length);
      if (result.length === RANDOM_STRING_LENGTH) break;
    }
  }
  return result;
}
