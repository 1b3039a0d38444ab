import type { Metrics } from 'react-native-safe-area-context';

/**
 * On Android and iOS the safe-area provider measures the insets itself, as it always has: no
 * metrics are given ahead of time.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
