import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { ScrollController } from '../scroll_controller';

/**
 * The phone's scroll view keeps its first cell in view (from `minIndexForVisible` on) where it
 * is when what lies before that cell changes. At the end of the inverted list that cell is the
 * newest exchange itself, so an answer growing in it keeps its end at the bottom and pushes its
 * question up. While an answer is written and its exchange fills the view, or the person reads
 * away from the end, the cell after it (the exchange above its question) is the one kept in
 * place instead: the question stays where it is and the answer grows on below, to be read from
 * its start.
 */
export function useNewestAnchor(controller: ScrollController, writing: boolean): object {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopFill = controller.subscribeNewestFill(onChange);
      const stopAway = controller.subscribeAway(onChange);
      return () => {
        stopFill();
        stopAway();
      };
    },
    [controller],
  );
  const read = useCallback(() => controller.newestFillsView || controller.awayFromEnd, [controller]);
  const keepQuestion = useSyncExternalStore(subscribe, read, read);
  const skipNewest = writing && keepQuestion;
  return useMemo(() => ({ maintainVisibleContentPosition: { minIndexForVisible: skipNewest ? 1 : 0 } }), [skipNewest]);
}
