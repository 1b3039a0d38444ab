import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CACHE_STORE_NAME, CacheStore } from './cache_store';
import { FileCacheStore } from './file_cache_store';

/** The response cache's store under Node (tools, tests): a directory in the temp directory. */
export function createCacheStore(): CacheStore {
  return new FileCacheStore(join(tmpdir(), 'talvo', CACHE_STORE_NAME));
}
