/*
 * Checks how the native and the web lookup settle on a directory and file system for the settings
 * boxes. An injected platform must win in both, and without one the web lookup must reject with
 * advice the user can act on.
 */
import { NodeFileSystem } from '@talvo/box-store/node';

import { getBoxPlatform as getNativeBoxPlatform } from '../../src/kelp_basic/libs/box_platform.native';
import { injectBoxPlatform } from '../../src/kelp_basic/libs/box_platform_common';
import { getBoxPlatform as getWebBoxPlatform } from '../../src/kelp_basic/libs/box_platform.web';

describe('box platform', () => {
  // The injection outlives a test; left in place, it would answer the browser test below, which
  // expects a rejection.
  afterEach(() => injectBoxPlatform(undefined));

  it.each([
    ['Android and iOS', getNativeBoxPlatform],
    ['the web', getWebBoxPlatform],
  ])('on %s an injected directory and file system win', async (_name, get) => {
    const injected = { directory: '/tmp/talvo-injected', fileSystem: new NodeFileSystem() };
    injectBoxPlatform(injected);
    await expect(get()).resolves.toBe(injected);
  });

  it('on a browser without private file storage, says what to do', async () => {
    // The test runtime has no Origin Private File System, like an insecure or old browser.
    expect((globalThis as { navigator?: { storage?: unknown } }).navigator?.storage).toBeUndefined();
    await expect(getWebBoxPlatform()).rejects.toThrow(/Origin Private File System.*HTTPS or from localhost/s);
  });
});
