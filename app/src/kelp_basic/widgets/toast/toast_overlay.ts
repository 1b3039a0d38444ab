import {
  cleanAll,
  close,
  getSnapshot,
  removeAllLoading,
  showCustom,
  showLoading,
  showText,
  subscribe,
} from './toast_store';

/**
 * The overlay above every page: one custom card at a time, plain text toasts, and loading
 * indicators that block the page. `<ToastHost />`, mounted once above the navigator, draws it.
 */
export const ToastOverlay = {
  cleanAll,
  showCustom,
  showText,
  showLoading,
  removeAllLoading,
  close,
  subscribe,
  getSnapshot,
  /** How many loading indicators are showing. */
  get loadingCount(): number {
    return getSnapshot().loadings.length;
  },
};
