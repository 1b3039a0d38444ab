import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CACHE_STORE_NAME, CacheStore } from './cache_store';
import { FileCacheStore } from './file_cache_store';

/**
 * The response cache's store under Node (tools, tests): a directory in the temp directory, in a
 * folder of this user's own, so that users of one machine neither share nor block one another.
 */
export function createCacheStore(): CacheStore {
  const uid = process.getuid?.();
  return new FileCacheStore(join(tmpdir(), uid === undefined ? 'talvo' : `talvo-${uid}`, CACHE_STORE_NAME));
}
