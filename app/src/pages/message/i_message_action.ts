import { reduceMotion } from '../../kelp_basic/libs/motion/reduce_motion';

import { fastOutSlowIn } from './fast_out_slow_in';
import { ScrollController } from './scroll_controller';

/** How long the list takes to glide to its end. */
export const SCROLL_DOWN_MS = 1200;

// A mixin's base must be a constructor taking any arguments; TypeScript requires `any[]` here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyConstructor<T = object> = abstract new (...args: any[]) => T;

/** The scroll behaviour of the conversation list, mixed into its view model. */
export interface IMessageActionMembers {
  readonly scrollController: ScrollController;
  scrollDown(): Promise<void>;
  unScroll(): void;
}

/**
 * Gives a view model the scroll controller of its conversation list, made on first use, and
 * the step that brings the list to its end after new entries have been published.
 */
export function IMessageAction<TBase extends AnyConstructor>(Base: TBase) {
  abstract class WithMessageAction extends Base implements IMessageActionMembers {
    private _scrollController: ScrollController | undefined;
    /** Counts the glides started: only the latest one lets go of the list's hold when it ends. */
    private _glides = 0;

    get scrollController(): ScrollController {
      this._scrollController ??= new ScrollController();
      return this._scrollController;
    }

    /**
     * Animates the list to its end (or, for a new entry taller than the view, to that entry's top:
     * see `ScrollController.glideTarget`) over 1200 ms with the fast-out-slow-in curve (at once, with
     * no glide, when the person has asked the system for less motion). Does nothing
     * when no list is attached, or when the attached list has not been laid out yet. The end
     * is re-read at every frame, and after the glide the list is held at its end while it
     * settles: a virtualized list measures its items as they come into view, and the glide must
     * still stop at the true end. Meanwhile the list counts as following its end.
     */
    scrollDown(): Promise<void> {
      const controller = this.scrollController;
      if (!controller.hasClients || controller.endOffset === undefined) {
        controller.releaseGlide();
        return Promise.resolve();
      }
      controller.holdForGlide();
      this._glides += 1;
      const glide = this._glides;
      return controller
        .animateTo(() => controller.glideTarget ?? controller.offset, reduceMotion() ? 0 : SCROLL_DOWN_MS, fastOutSlowIn)
        // A glide stopped by the person's drag leaves the list where they took it.
        .then((completed) => (completed ? controller.settleAtEnd() : undefined))
        // A glide cut short by the next one leaves the hold to it: the next glide may be for a
        // new entry, and ending the hold here would send it to the end instead.
        .finally(() => {
          if (glide === this._glides) controller.releaseGlide();
        });
    }

    unScroll(): void {
      this.scrollController.dispose();
    }
  }
  return WithMessageAction;
}
