// SourceCode: where the running bundle came from. A release build embeds it in the app, which is
// also where images bundled with it are looked up.
import type { NativeSide } from '../host/native_side.ts';

export function sourceCode(side: NativeSide): object {
  const scriptURL = side.platform === 'android' ? 'assets://index.android.bundle' : `file://${side.sandbox}/Talvo.app/main.jsbundle`;
  return { getConstants: () => side.realm.data({ scriptURL }) };
}
