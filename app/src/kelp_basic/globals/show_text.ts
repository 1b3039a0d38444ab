import { ToastOverlay } from '../widgets/toast/toast_overlay';

export const NO_NETWORK_TEXT = 'Mất kết nối mạng!';

/** Shows the one-second loss-of-network notice; a tap closes it at once. */
export function showText(): void {
  ToastOverlay.showText(NO_NETWORK_TEXT, {
    duration: 1000,
    onTapClose: true,
    animationMs: 500,
    textStyle: { fontSize: 13 },
    borderRadius: 12,
  });
}
