import type { ScrollController } from '../scroll_controller';

const none = {};

/** The browser's list keeps its place through keep_in_view.web.ts; nothing to add here. */
export function useNewestAnchor(_controller: ScrollController, _writing: boolean): object {
  return none;
}
