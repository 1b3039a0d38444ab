/**
 * Imported first by the app's entry, so that it runs before the rest of the bundle is
 * evaluated: it starts, in the background, the slow platform work whose results start-up will
 * wait for later, so that those waits find it done. It only prepares: the settings boxes are
 * still opened by `init`, in its order.
 */
import { prepareBoxPlatform } from '../libs/box_platform';
import { keepEdgeSwipesInApp } from './page_overscroll';

globalThis.performance?.mark?.('talvo:early start');
prepareBoxPlatform();
keepEdgeSwipesInApp();
