// ExponentConstants: expo-constants' native module. A release build carries the app's config
// (app.json's "expo" section) and runs outside Expo Go, "bare"; so does this device.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';
import { APP_DIR } from '../native_build.ts';

export function exponentConstants(side: NativeSide): object {
  const { expo } = JSON.parse(readFileSync(join(APP_DIR, 'app.json'), 'utf8')) as { expo: object };
  return nativeModule({
    // Android hands the config over as JSON text, iOS as an object.
    manifest: side.platform === 'android' ? JSON.stringify(expo) : side.realm.data(expo),
    executionEnvironment: 'bare',
    appOwnership: null,
    isDetached: false,
    sessionId: randomUUID(),
    statusBarHeight: side.platform === 'android' ? 24 : 47,
    systemFonts: side.realm.data([]),
    platform: side.realm.data(side.platform === 'android' ? { android: {} } : { ios: { buildNumber: null, platform: 'iPhone', model: null, userInterfaceIdiom: 'handset', systemVersion: '18.0' } }),
  });
}
