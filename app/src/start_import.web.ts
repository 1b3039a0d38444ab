import type { StartModule } from './start_import';

/**
 * Fetches the app's code past the entry: a chunk of its own, so that the entry chunk that draws
 * the start-up view stays small.
 */
export function importStart(): Promise<StartModule> {
  return import('./start');
}
