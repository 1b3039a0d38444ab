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
 * one tab at a time may use them. The button says what it does: `onTryAgain` starts the app in
 * this tab again, which succeeds only once the other tab has been closed. `retried`: this page
 * comes from such a try that found the other tab still open, and says so.
 */
export function OpenElsewherePage({ onTryAgain, retried = false }: { onTryAgain: () => void; retried?: boolean }): ReactElement {
  const onLayout = useContext(FirstFrameContext);
  const text = retried
    ? 'Talvo is still open in the other tab, so it cannot start here yet. Close the other tab first, then try again.'
    : 'Talvo can be used in one tab at a time. Go on in the other tab, or close it and then try again here.';
  return (
    <NoticePage
      testID="startup.open_elsewhere"
      title="Talvo is open in another tab"
      text={text}
      action={{ testID: 'startup.take_over', label: 'Try again in this tab', onPress: onTryAgain }}
      onLayout={onLayout}
    />
  );
}

const RETRY_MARK = 'talvo.open_elsewhere.retried';

/**
 * Starts this tab again (a reload), noting for the page that comes next that it is a retry.
 * A tab whose storage refuses the note still reloads.
 */
export function tryAgainInThisTab(): void {
  try {
    globalThis.sessionStorage?.setItem(RETRY_MARK, '1');
  } catch {
    // Without the note the next page reads as a first visit; the retry itself still happens.
  }
  globalThis.location?.reload();
}

/** Whether this start is a retry from the page above; the note is used up by reading it. */
export function takeRetryMark(): boolean {
  try {
    const marked = globalThis.sessionStorage?.getItem(RETRY_MARK) === '1';
    globalThis.sessionStorage?.removeItem(RETRY_MARK);
    return marked;
  } catch {
    return false;
  }
}
