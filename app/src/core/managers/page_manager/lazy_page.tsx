import { Component, createElement, Suspense, use, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../../kelp_basic/globals/app_theme';
import { argbToRgba } from '../../../kelp_basic/libs/theme/colors';

/** How long a page whose code could not be fetched waits before it asks for it again. */
export const PAGE_LOAD_RETRY_MS = 2000;

/** A page's code that could not be fetched; other failures are not the page loader's business. */
export class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`The page could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`, {
      cause: reason,
    });
    this.name = 'PageLoadError';
  }
}

/** A page whose code is fetched on first need, or earlier through `load`. */
export interface LazyPage {
  /** Fetches the page's code. Calls share one fetch; after a failed fetch the next call tries again. */
  load(): Promise<ComponentType>;
  /** The page: a blank page until its code is there, then the page itself. */
  Page: ComponentType;
}

/** An empty page in the scaffold's background, shown while a page's code is on its way. */
export function BlankPage(): ReactElement {
  const theme = useAppTheme();
  const background = argbToRgba(theme.scaffoldBackgroundColor ?? 0xffffffff);
  return <View testID="page.loading" style={[styles.fill, { backgroundColor: background }]} />;
}

/**
 * Keeps the blank page up when a page's code could not be fetched (the network is down) and asks
 * for it again a little later, instead of letting the failure take down the whole app. Any other
 * failure goes on to the boundaries above, as if this one were not there.
 */
class PageLoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };
  private _retry: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(error: unknown): { failure: unknown } {
    return { failure: error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof PageLoadError)) return;
    console.warn('Trying again shortly:', error);
    clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this.props.onRetry();
      this.setState({ failure: null });
    }, PAGE_LOAD_RETRY_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this._retry);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (failure instanceof PageLoadError) return <BlankPage />;
    throw failure;
  }
}

/** Makes a page whose code `importPage` fetches, kept out of the start-up bundle. */
export function createLazyPage(importPage: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  // The last fetch; a failed one is kept until a retry forgets it, so that drawing the page
  // again after a failure (as React does once at once) does not start fetch after fetch.
  let loading: Promise<ComponentType> | undefined;
  let failed = false;

  function fetchPage(): Promise<ComponentType> {
    failed = false;
    loading = importPage().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        failed = true;
        throw new PageLoadError(error);
      },
    );
    return loading;
  }

  function load(): Promise<ComponentType> {
    return loading === undefined || failed ? fetchPage() : loading;
  }

  function forgetFailure(): void {
    if (failed) loading = undefined;
  }

  /** The page once its code is there (at once when it was fetched before); suspends until then. */
  function LoadedPage(): ReactElement {
    // The page itself stands right here on every render once fetched, so its state is kept;
    // until then a placeholder waits for the fetch, and the boundary draws this anew once it is in.
    return loaded === undefined ? <AwaitPage fetched={loading ?? fetchPage()} /> : createElement(loaded);
  }

  function Page(): ReactElement {
    return (
      <PageLoadBoundary onRetry={forgetFailure}>
        <Suspense fallback={<BlankPage />}>
          <LoadedPage />
        </Suspense>
      </PageLoadBoundary>
    );
  }

  return { load, Page };
}

/** Suspends until the page's code is fetched; never drawn, as the page takes its place then. */
function AwaitPage({ fetched }: { fetched: Promise<ComponentType> }): null {
  use(fetched);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
