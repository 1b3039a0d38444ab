// NativeAnimatedModule (NativeAnimatedTurboModule on iOS): animations run by the native driver.
// Nothing is drawn here, so an animation ends at once, at its end value, on the next frame, and
// tells JavaScript it finished, as the native driver does when its last frame is shown.
import type { NativeSide } from '../host/native_side.ts';

/**
 * Runs each animation as a single timer that jumps to the end value one frame later. Node values
 * live in one map by tag and running animations in another by id. Natural ends and stops both go
 * through one function, which removes the animation before telling JavaScript.
 */
type EndCallback = (result: { finished: boolean; value?: number }) => void;

interface AnimationConfig {
  toValue?: number;
}

const FRAME_MS = 16;

export function nativeAnimatedModule(side: NativeSide): object {
  const values = new Map<number, number>();
  const running = new Map<number, { timer: NodeJS.Timeout; end: EndCallback | undefined }>();
  const finish = (animationId: number, finished: boolean, value?: number): void => {
    const animation = running.get(animationId);
    if (animation === undefined) return;
    // Removed before the callback runs, so a callback that stops this animation again finds
    // nothing, and one that reuses the id is not wiped out afterwards.
    running.delete(animationId);
    clearTimeout(animation.timer);
    // The callback is the app's code; an error in it is reported and not thrown out of the timer
    // or the stop call.
    try {
      animation.end?.(side.realm.data(value === undefined ? { finished } : { finished, value }));
    } catch (error) {
      side.report(error);
    }
  };
  const ignore = (): void => undefined;
  return {
    createAnimatedNode: (tag: number, config: { value?: number }) => {
      if (typeof config.value === 'number') values.set(tag, config.value);
    },
    updateAnimatedNodeConfig: ignore,
    setAnimatedNodeValue: (tag: number, value: number) => values.set(tag, value),
    setAnimatedNodeOffset: ignore,
    flattenAnimatedNodeOffset: ignore,
    extractAnimatedNodeOffset: ignore,
    getValue: (tag: number, callback: (value: number) => void) => callback(values.get(tag) ?? 0),
    startAnimatingNode: (animationId: number, tag: number, config: AnimationConfig, end?: EndCallback) => {
      // Without a numeric `toValue` the node's value at the start is used. If the tag has none
      // either, the animation still finishes, but its result carries no value.
      const value = typeof config.toValue === 'number' ? config.toValue : values.get(tag);
      const timer = setTimeout(() => {
        if (value !== undefined) values.set(tag, value);
        finish(animationId, true, value);
      }, FRAME_MS);
      running.set(animationId, { timer, end });
    },
    // Cancels the timer, so the node keeps its old value and the callback gets finished: false.
    stopAnimation: (animationId: number) => finish(animationId, false),
    connectAnimatedNodes: ignore,
    disconnectAnimatedNodes: ignore,
    connectAnimatedNodeToView: ignore,
    disconnectAnimatedNodeFromView: ignore,
    restoreDefaultValues: ignore,
    dropAnimatedNode: (tag: number) => values.delete(tag),
    addAnimatedEventToView: ignore,
    removeAnimatedEventFromView: ignore,
    startListeningToAnimatedNodeValue: ignore,
    stopListeningToAnimatedNodeValue: ignore,
    startOperationBatch: ignore,
    finishOperationBatch: ignore,
    addListener: ignore,
    removeListeners: ignore,
    dispose: () => {
      // Drops the timers without running the end callbacks.
      for (const { timer } of running.values()) clearTimeout(timer);
      running.clear();
    },
  };
}
