// NativeDOMCxx: the DOM-like reads of React Native elements, answered from the last committed
// view tree: parents and children (event dispatch walks them to find who handles a touch), text
// content, connection and document order. There is no layout engine behind this device: every
// element measures as the whole window, at the top left.
import { WINDOW, type HostView } from '../host/fabric_ui_manager.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Answers each read from the view tree as it stands at the call: a node's tag goes to `ui.locate`,
 * which yields its view, parent and root tag, and related nodes go back as handles. Roots are not
 * views, so the reads that walk the tree test for a root first and take its top-level views from
 * `ui.root`. `linkRootNode` has to run before `getParentNode` can answer a top-level view with its
 * root's handle. Connection and document order both rest on `pathOf`, while the measuring calls
 * ignore the node altogether.
 */
type Callback = (...values: number[]) => void;

/** What linkRootNode hands out for a root: the document element's own node. */
interface RootNode {
  rootTag: number;
  handle: unknown;
}

/**
 * Each flag is its own bit, so two can be combined with `|` in one answer.
 */
const DISCONNECTED = 1;
const PRECEDING = 2;
const FOLLOWING = 4;
const CONTAINS = 8;
const CONTAINED_BY = 16;

/**
 * Told by shape alone: an object with `rootTag` and no `tag`. One carrying both counts as a view.
 */
function isRoot(node: unknown): node is RootNode {
  return typeof node === 'object' && node !== null && 'rootTag' in node && !('tag' in node);
}

/**
 * A raw text view ends the recursion with its own string; other views join their children's text
 * in order with no separator, so "Hi " and "you" give "Hi you", and a view without text gives "".
 */
function textOf(view: HostView): string {
  return typeof view.props.text === 'string' && view.viewName === 'RCTRawText' ? view.props.text : view.children.map(textOf).join('');
}

export function nativeDom(side: NativeSide): object {
  const { ui, realm } = side;
  // Keyed by root tag; linking the same tag again replaces the earlier handle.
  const roots = new Map<number, RootNode>();

  /** The path from the root's top-level view down to the node; empty for the root; null when gone. */
  const pathOf = (node: unknown): { rootTag: number; path: HostView[] } | null => {
    if (isRoot(node)) return { rootTag: node.rootTag, path: [] };
    const tag = (node as HostView).tag;
    const path: HostView[] = [];
    let current = ui.locate(tag);
    if (current === null) return null;
    const rootTag = current.rootTag;
    path.unshift(current.view);
    // Climbs by locating each parent in turn. Adding at the front puts the top-level view at index
    // 0 and the node itself last, the order `compareDocumentPosition` relies on.
    while (current?.parent != null) {
      path.unshift(current.parent);
      current = ui.locate(current.parent.tag);
    }
    return { rootTag, path };
  };

  const childrenOf = (node: unknown): readonly HostView[] => {
    if (isRoot(node)) return ui.root(node.rootTag);
    // A view that can no longer be located has no children, instead of failing.
    return ui.locate((node as HostView).tag)?.view.children ?? [];
  };

  return {
    linkRootNode: (rootTag: number, handle: unknown) => {
      const root = { rootTag, handle };
      roots.set(rootTag, root);
      return root;
    },
    getParentNode: (node: unknown) => {
      if (isRoot(node)) return null;
      const found = ui.locate((node as HostView).tag);
      if (found === null) return null;
      // A top-level view has no parent view, so its parent is the linked root's handle, or null if
      // that root was never linked.
      return found.parent?.handle ?? roots.get(found.rootTag)?.handle ?? null;
    },
    getChildNodes: (node: unknown) => realm.list(childrenOf(node).map((child) => child.handle)),
    isConnected: (node: unknown) => pathOf(node) !== null,
    // A view gone from the tree is still read from the node passed in, so its last text remains
    // available.
    getTextContent: (node: unknown) => (isRoot(node) ? ui.root(node.rootTag).map(textOf).join('') : textOf(ui.locate((node as HostView).tag)?.view ?? (node as HostView))),
    getTagName: (node: unknown) => (isRoot(node) ? 'RN:Root' : `RN:${(node as HostView).viewName}`),
    getElementById: (rootTag: number, id: string) => {
      const search = (views: readonly HostView[]): unknown => {
        for (const view of views) {
          // Tests a view before its descendants, so with duplicate ids the first in document order
          // wins.
          if (view.props.nativeID === id || view.props.id === id) return view.handle;
          const found = search(view.children);
          if (found !== null) return found;
        }
        return null;
      };
      return search(ui.root(rootTag));
    },
    compareDocumentPosition: (node: unknown, other: unknown) => {
      const a = pathOf(node);
      const b = pathOf(other);
      if (a === null || b === null || a.rootTag !== b.rootTag) return DISCONNECTED;
      let depth = 0;
      // Counts the ancestors both paths share from the top: tags 1, 2, 3 against 1, 2, 5 stop at
      // depth 2, where the branches part.
      while (depth < a.path.length && depth < b.path.length && a.path[depth]?.tag === b.path[depth]?.tag) depth += 1;
      if (depth === a.path.length && depth === b.path.length) return 0;
      // The answer describes `other` as seen from `node`. Here the path of `node` is a prefix of
      // the other one, so `other` lies inside it: 16 | 4 = 20. The opposite case below gives 8 | 2
      // = 10.
      if (depth === a.path.length) return CONTAINED_BY | FOLLOWING;
      if (depth === b.path.length) return CONTAINS | PRECEDING;
      // Paths that part at depth 0 are ordered by the root's top-level views, otherwise by the
      // children of the last shared view. With siblings 3 and 5, `node` under 5 and `other` under
      // 3, 0 < 1 gives PRECEDING.
      const siblings = depth === 0 ? ui.root(a.rootTag) : (a.path[depth - 1]?.children ?? []);
      const order = (view: HostView | undefined): number => siblings.findIndex((sibling) => sibling.tag === view?.tag);
      return order(b.path[depth]) < order(a.path[depth]) ? PRECEDING : FOLLOWING;
    },
    measure: (_node: unknown, callback: Callback) => callback(0, 0, WINDOW.width, WINDOW.height, 0, 0),
    measureInWindow: (_node: unknown, callback: Callback) => callback(0, 0, WINDOW.width, WINDOW.height),
    measureLayout: (_node: unknown, _relative: unknown, _onFail: () => void, onSuccess: Callback) => onSuccess(0, 0, WINDOW.width, WINDOW.height),
    getBoundingClientRect: () => realm.data([0, 0, WINDOW.width, WINDOW.height]),
    getOffset: () => realm.data([null, 0, 0]),
    getInnerSize: () => realm.data([WINDOW.width, WINDOW.height]),
    getBorderWidth: () => realm.data([0, 0, 0, 0]),
    getScrollPosition: () => realm.data([0, 0]),
    getScrollSize: () => realm.data([WINDOW.width, WINDOW.height]),
    hasPointerCapture: () => false,
    setPointerCapture: () => undefined,
    releasePointerCapture: () => undefined,
    setNativeProps: () => undefined,
  };
}
