import { Component, type ErrorInfo, type ReactNode } from 'react';

import { PageErrorView } from './page_error_view';

interface PageBoundaryProps {
  children: ReactNode;
  /** Leaves the failed page for the home page. */
  onHome: () => void;
}

/**
 * Catches a failure while a page draws: logs it and shows the page error view in the page's
 * place, so that the rest of the app keeps running.
 */
export class PageBoundary extends Component<PageBoundaryProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(error: unknown): { failure: unknown } {
    return { failure: error ?? new Error('A page failed without a reason.') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page could not be drawn:', error, info.componentStack ?? '');
  }

  private readonly _home = (): void => {
    this.setState({ failure: null });
    this.props.onHome();
  };

  override render(): ReactNode {
    return this.state.failure === null ? this.props.children : <PageErrorView onHome={this._home} />;
  }
}
