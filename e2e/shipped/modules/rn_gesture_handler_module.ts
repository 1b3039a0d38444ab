// RNGestureHandlerModule: the native gesture recognisers (the stack's swipe back). Handlers are
// created, configured, attached and dropped as asked; no finger moves here, so none of them
// ever fires.
import type { NativeSide } from '../host/native_side.ts';

export function rnGestureHandlerModule(side: NativeSide): object {
  const handlers = new Map<number, { name: string; view: number | null }>();
  const ignore = (): void => undefined;
  return {
    handlers,
    createGestureHandler: (name: string, tag: number) => handlers.set(tag, { name, view: null }),
    attachGestureHandler: (tag: number, view: number) => {
      const handler = handlers.get(tag);
      if (handler === undefined) side.report(new Error(`Gesture handler ${tag} was attached before it was created`));
      else handler.view = view;
    },
    setGestureHandlerConfig: ignore,
    updateGestureHandlerConfig: ignore,
    configureRelations: ignore,
    dropGestureHandler: (tag: number) => handlers.delete(tag),
    flushOperations: ignore,
    installUIRuntimeBindings: () => true,
  };
}
