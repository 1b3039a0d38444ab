// ExpoCryptoAES: expo-crypto loads its AES classes with the rest of the package. The app does no
// AES, so the classes exist and encrypting or decrypting fails plainly.
import { nativeModule, type ExpoCore } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

export function expoCryptoAes(side: NativeSide, core: ExpoCore): object {
  const unsupported = (): Promise<never> => side.realm.promise(() => {
    throw new Error('AES is not offered by this device');
  });
  return nativeModule({
    EncryptionKey: class EncryptionKey extends core.SharedObject {},
    SealedData: class SealedData extends core.SharedObject {},
    encryptAsync: unsupported,
    decryptAsync: unsupported,
  });
}
