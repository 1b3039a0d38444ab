import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's safe-area insets and frame, measured the way the safe-area provider measures them
 * on the web after it has mounted: a fixed, empty element padded by the CSS safe-area insets.
 * Given to the provider as its initial metrics, they let the first render draw the app at once
 * instead of an empty frame followed by a second render with the measured values.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === 'undefined' || document.body === null) return undefined;
  const env = globalThis.CSS?.supports?.('top: constant(safe-area-inset-top)') === true ? 'constant' : 'env';
  const element = document.createElement('div');
  const { style } = element;
  style.position = 'fixed';
  style.left = '0';
  style.top = '0';
  style.width = '0';
  style.height = '0';
  style.zIndex = '-1';
  style.overflow = 'hidden';
  style.visibility = 'hidden';
  style.paddingTop = `${env}(safe-area-inset-top)`;
  style.paddingBottom = `${env}(safe-area-inset-bottom)`;
  style.paddingLeft = `${env}(safe-area-inset-left)`;
  style.paddingRight = `${env}(safe-area-inset-right)`;
  document.body.appendChild(element);
  try {
    const computed = window.getComputedStyle(element);
    const inset = (value: string): number => (value ? parseInt(value, 10) : 0);
    return {
      insets: {
        top: inset(computed.paddingTop),
        bottom: inset(computed.paddingBottom),
        left: inset(computed.paddingLeft),
        right: inset(computed.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    element.remove();
  }
}
