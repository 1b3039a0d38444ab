import { useEffect, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => node.tabIndex >= 0 && node.getAttribute('aria-hidden') !== 'true' && node.closest('[aria-hidden="true"]') === null,
  );
}

/**
 * While the drawer is open: everything beside its overlay is inert (out of reach of Tab and of
 * screen readers), the focus moves to the drawer's first control and Tab cycles through its
 * controls, Escape closes it. Once it closes, the focus goes back to where it was before it
 * opened (the menu button that opened it), unless something else has taken it since.
 */
export function useDrawerFocus(overlay: RefObject<ComponentRef<typeof View> | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    const root = overlay.current as unknown as HTMLElement | null;
    if (!open || root === null) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const hidden = Array.from(root.parentElement?.children ?? []).filter(
      (node): node is HTMLElement => node !== root && node instanceof HTMLElement && !node.inert,
    );
    for (const node of hidden) node.inert = true;
    const panel = root.querySelector<HTMLElement>('[data-testid="scaffold.drawer"]') ?? root;
    focusables(panel)[0]?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusables(panel);
      const first = controls[0];
      const last = controls.at(-1);
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      const inside = active instanceof HTMLElement && panel.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      for (const node of hidden) node.inert = false;
      const active = document.activeElement;
      const lost = active === null || active === document.body || root.contains(active);
      if (lost && before !== null && before.isConnected) before.focus();
    };
  }, [overlay, open, close]);
}
