import type { ReactElement } from 'react';

import { NoticePage } from './notice_page';

/**
 * Shown in place of a page that failed while it was drawn: what happened, and a way back to the
 * home page. Plain colours and fixed texts, since what failed may be the theme or the translations.
 */
export function PageErrorView({ onHome }: { onHome: () => void }): ReactElement {
  return (
    <NoticePage
      testID="page.error"
      title="This page could not be shown"
      text="Something went wrong while drawing it. Your conversations are kept."
      action={{ testID: 'page.error.home', label: 'Back to home', onPress: onHome }}
    />
  );
}
