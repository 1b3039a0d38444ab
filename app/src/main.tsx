// First, so that the slow platform work starts before the rest of the app is evaluated.
import './kelp_basic/globals/early_start';
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import { AppRoot, RootSlot } from './kelp_basic/globals/app_root';
import { loadFailureMessage } from './kelp_basic/globals/load_failure';
import { LoadFailureScreen } from './kelp_basic/globals/load_failure_screen';
import { hideSplashScreen, keepSplashScreen } from './kelp_basic/globals/splash';

type StartModule = typeof import('./start');

/** What the root component shows: the start-up view, then the app or why it could not start. */
const slot = new RootSlot();

function TalvoRoot(): ReactElement {
  return <AppRoot slot={slot} />;
}

/**
 * The app's entry, run while the bundle is evaluated: keeps the native splash screen up,
 * registers the root component at once (the host runs it as soon as the bundle has been
 * evaluated), then evaluates the rest of the app and starts it. The splash screen goes once the
 * first page has drawn its first frame.
 */
export function main(): void {
  keepSplashScreen();
  registerRootComponent(TalvoRoot);
  void slot.firstFrame.drawn.then(hideSplashScreen);
  let app: StartModule;
  try {
    // Evaluated only now, after the registration, so that a module that fails to evaluate
    // still leaves a screen saying why. It is in this bundle: no request is made for it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('./start') as StartModule;
  } catch (error) {
    console.error('Talvo could not load:', error);
    slot.show(<LoadFailureScreen message={loadFailureMessage(error)} />);
    return;
  }
  app.start(slot);
}
