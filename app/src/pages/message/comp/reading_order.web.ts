import { useEffect, type RefObject } from 'react';
import type { FlatList } from 'react-native';

const EXCHANGE = '[data-testid^="message.exchange."]';
const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

function scrollNodeOf<T>(list: FlatList<T> | null): HTMLElement | undefined {
  const node: unknown = (list as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : undefined;
}

/** The exchange's position in the conversation, from its test id. */
function positionOf(node: Element): number {
  const id = node.closest(EXCHANGE)?.getAttribute('data-testid') ?? '';
  return Number(id.slice(id.lastIndexOf('.') + 1)) || 0;
}

/** Exchanges oldest first; the list is drawn upside down, so the page holds them newest first. */
function exchangesInOrder(scroller: HTMLElement): HTMLElement[] {
  return Array.from(scroller.querySelectorAll<HTMLElement>(EXCHANGE)).sort((a, b) => positionOf(a) - positionOf(b));
}

function tabbable(node: HTMLElement): boolean {
  return node.tabIndex >= 0 && !node.hasAttribute('disabled') && node.closest('[inert], [aria-hidden="true"]') === null && node.getClientRects().length > 0;
}

/**
 * The Tab order of the page with the list's controls in the screen's order: oldest exchange
 * first, each exchange's own controls as they stand in it.
 */
function tabOrder(scroller: HTMLElement): HTMLElement[] {
  const all = Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(tabbable);
  const inList = all.filter((node) => scroller.contains(node));
  const sorted = inList
    .map((node, domIndex) => ({ node, domIndex, position: positionOf(node) }))
    .sort((a, b) => a.position - b.position || a.domIndex - b.domIndex)
    .map((entry) => entry.node);
  const first = all.findIndex((node) => scroller.contains(node));
  if (first < 0) return all;
  return [...all.slice(0, first), ...sorted, ...all.slice(first + inList.length)];
}

/**
 * The list is drawn from its newest entry up, so the page holds the exchanges newest first while
 * the screen shows them oldest first. Screen readers are given the screen's order (the list's
 * content owns its exchanges in that order), and Tab walks into, through and out of the list in
 * it too.
 */
export function useReadingOrder<T>(list: RefObject<FlatList<T> | null>, shown: boolean): void {
  useEffect(() => {
    const scroller = scrollNodeOf(list.current);
    const content = scroller?.firstElementChild;
    if (!shown || scroller === undefined || !(content instanceof HTMLElement)) return undefined;
    const order = (): void => {
      const ids = exchangesInOrder(scroller).map((node) => {
        if (node.id === '') node.id = `talvo-exchange-${positionOf(node)}`;
        return node.id;
      });
      content.setAttribute('aria-owns', ids.join(' '));
    };
    order();
    const observer = new MutationObserver(order);
    observer.observe(content, { childList: true, subtree: true });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement)) return;
      const sequence = tabOrder(scroller);
      const at = sequence.indexOf(active);
      const next = at < 0 ? undefined : sequence[at + (event.shiftKey ? -1 : 1)];
      // Only steps that enter, cross or leave the list differ from the browser's own.
      if (next === undefined || (!scroller.contains(active) && !scroller.contains(next))) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
      content.removeAttribute('aria-owns');
    };
  }, [list, shown]);
}
