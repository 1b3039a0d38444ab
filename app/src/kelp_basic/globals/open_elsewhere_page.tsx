import { BoxLockedError } from '@talvo/box-store';
import { useContext, type ReactElement } from 'react';
import { NoticePage } from '../widgets/notice_page';

import { FirstFrameContext } from './first_frame';

/**
 * Whether start-up stopped because the settings are held by another copy of the app: on the
 * web, another tab of the same site. The box store's lock error may be wrapped by the layers
 * above it, so the whole chain of causes is looked at.
 */
export function isOpenElsewhere(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    if (current instanceof BoxLockedError) return true;
    seen.add(current);
  }
  return false;
}

/**
 * Shown instead of the app when Talvo is already open in another tab, which holds its settings:
 * one tab at a time may use them. `onTakeOver` starts the app in this tab again, which succeeds
 * once the other tab has been closed.
 */
export function OpenElsewherePage({ onTakeOver }: { onTakeOver: () => void }): ReactElement {
  const onLayout = useContext(FirstFrameContext);
  return (
    <NoticePage
      testID="startup.open_elsewhere"
      title="Talvo is open in another tab"
      text="Talvo can be used in one tab at a time. Go on in the other tab, or close it and use Talvo here."
      action={{ testID: 'startup.take_over', label: 'Use Talvo in this tab', onPress: onTakeOver }}
      onLayout={onLayout}
    />
  );
}
