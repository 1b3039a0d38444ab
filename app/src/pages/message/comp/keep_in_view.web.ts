import { useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ScrollController } from '../scroll_controller';

import type { KeepInView } from './keep_in_view';

interface Anchor {
  readonly element: Element;
  readonly top: number;
}

/** The list's scrolling element (react-native-web hands it out). */
function scrollNodeOf<T>(list: FlatList<T> | null): HTMLElement | undefined {
  const node: unknown = (list as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : undefined;
}

/** The first cell of the list that is at least partly in view. */
function firstCellInView(scroller: HTMLElement): Element | undefined {
  const view = scroller.getBoundingClientRect();
  const cells = scroller.firstElementChild?.children;
  for (const cell of cells === undefined ? [] : Array.from(cells)) {
    const box = cell.getBoundingClientRect();
    if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) return cell;
  }
  return undefined;
}

/**
 * The browser's list does not keep its view when cells are added before the ones in view (the
 * newest end of the inverted list), so one cell in view is noted before a new list is published
 * and the list is scrolled back by however far that cell moved. The browser's own scroll
 * anchoring is turned off so that it does not move the list a second time.
 */
export function useKeepInView<T>(list: RefObject<FlatList<T> | null>, controller: ScrollController): KeepInView {
  const [keep] = useState(() => new DomKeepInView(() => scrollNodeOf(list.current), controller));
  return keep;
}

class DomKeepInView implements KeepInView {
  readonly listProps = {};
  private _anchor: Anchor | undefined;

  constructor(
    private readonly _scroller: () => HTMLElement | undefined,
    private readonly _controller: ScrollController,
  ) {}

  prepare(): void {
    this._scroller()?.style.setProperty('overflow-anchor', 'none');
  }

  capture(): void {
    const scroller = this._scroller();
    if (scroller === undefined) return;
    const element = firstCellInView(scroller);
    this._anchor = element === undefined ? undefined : { element, top: element.getBoundingClientRect().top };
  }

  restore(): void {
    const noted = this._anchor;
    this._anchor = undefined;
    const scroller = this._scroller();
    if (noted === undefined || scroller === undefined || !noted.element.isConnected) return;
    const moved = noted.element.getBoundingClientRect().top - noted.top;
    if (Math.abs(moved) < 0.5) return;
    // The inverted list is drawn upside down: scrolling it forward moves its cells down.
    const delta = this._controller.inverted ? -moved : moved;
    if (!this._controller.isAnimating) this._controller.onOffset(scroller.scrollTop);
    this._controller.shiftBy(delta);
  }
}
