// NativeDOMCxx: the DOM-like reads of React Native elements (measure, parents, text content).
// There is no layout engine behind this device: every element measures as the whole window,
// at the top left.
import { WINDOW } from '../host/fabric_ui_manager.ts';
import type { NativeSide } from '../host/native_side.ts';

type Callback = (...values: number[]) => void;

export function nativeDom(side: NativeSide): object {
  const whole = [0, 0, WINDOW.width, WINDOW.height];
  return {
    linkRootNode: (rootTag: number) => ({ rootTag }),
    measure: (_node: unknown, callback: Callback) => callback(0, 0, WINDOW.width, WINDOW.height, 0, 0),
    measureInWindow: (_node: unknown, callback: Callback) => callback(0, 0, WINDOW.width, WINDOW.height),
    measureLayout: (_node: unknown, _relative: unknown, _onFail: () => void, onSuccess: Callback) => onSuccess(0, 0, WINDOW.width, WINDOW.height),
    getBoundingClientRect: () => side.realm.data(whole),
    getOffset: () => side.realm.data([null, 0, 0]),
    getInnerSize: () => side.realm.data([WINDOW.width, WINDOW.height]),
    getBorderWidth: () => side.realm.data([0, 0, 0, 0]),
    getScrollPosition: () => side.realm.data([0, 0]),
    getScrollSize: () => side.realm.data([WINDOW.width, WINDOW.height]),
    isConnected: () => true,
    getParentNode: () => null,
    getChildNodes: () => side.realm.data([]),
    getElementById: () => null,
    getTagName: () => 'RN:View',
    getTextContent: () => '',
    compareDocumentPosition: () => 0,
    hasPointerCapture: () => false,
    setPointerCapture: () => undefined,
    releasePointerCapture: () => undefined,
    setNativeProps: () => undefined,
  };
}
