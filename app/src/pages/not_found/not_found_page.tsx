import { useCallback, type ReactElement } from 'react';

import { useBuildContext } from '../../kelp_basic/extensions/use_build_context';
import { NoticePage } from '../../kelp_basic/widgets/notice_page';

/** The route name of the home page this page leads back to. */
const HOME = '/';

/**
 * Shown for an address that leads to no page: a malformed conversation address, or one whose
 * conversation the backend does not know. Its one button makes home the only page.
 */
export function NotFoundPage(): ReactElement {
  const context = useBuildContext();
  const goHome = useCallback(() => {
    void context.pushNamedAndRemoveUntil(HOME, () => false);
  }, [context]);
  return (
    <NoticePage
      testID="not_found.page"
      title="Nothing was found at this address"
      text="It leads to no page or conversation of this app. Your conversations are listed on the home page."
      action={{ testID: 'not_found.home', label: 'Back to home', onPress: goHome }}
    />
  );
}
