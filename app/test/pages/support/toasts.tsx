import { render } from '@testing-library/react-native';

import { ToastOverlay } from '../../../src/kelp_basic/widgets/toast/toast_overlay';

/** The texts of the toast cards showing now, each as its title and message. */
export function cardTexts(): string[] {
  return ToastOverlay.getSnapshot()
    .cards.filter((card) => !card.closing)
    .map((card) => {
      const { toJSON, unmount } = render(<>{card.builder()}</>);
      const text = collectText(toJSON());
      unmount();
      return text;
    });
}

/** The plain text toasts showing now. */
export function plainTexts(): string[] {
  return ToastOverlay.getSnapshot()
    .texts.filter((toast) => !toast.closing)
    .map((toast) => toast.text);
}

function collectText(node: unknown): string {
  if (node === null || node === undefined) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(collectText).filter((part) => part !== '').join(' ');
  const children = (node as { children?: unknown }).children;
  return collectText(children ?? null);
}
