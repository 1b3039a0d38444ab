// The native host's renderer for tests under jest's Android and iOS presets. React Native's own
// renderer needs the native view managers, which do not exist here, so the element the host
// would render (`renderApplication` hands it over, wrapped in the AppContainer) is rendered with
// react-test-renderer instead, keyed by the root tag the host gave.
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import type { ReactElement } from 'react';

/** The `act` of the React that renders here (after `jest.resetModules` a test's own may be another's). */
export { act };

/** What each root tag shows. */
export const roots = new Map<number, ReactTestRenderer>();

export function renderElement({ element, rootTag }: { element: ReactElement; rootTag: number }): void {
  act(() => {
    roots.set(rootTag, create(element));
  });
}
