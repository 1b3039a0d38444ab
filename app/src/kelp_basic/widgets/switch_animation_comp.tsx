import { type ReactElement } from 'react';

import { AnimatedSwitcher } from './animated_switcher';

/** The kind of switch animation; every kind fades. */
export class SwitchAnimationType {
  static readonly none = new SwitchAnimationType('none');

  private constructor(readonly name: 'none') {}

  toString(): string {
    return `SwitchAnimationType.${this.name}`;
  }
}

export interface SwitchAnimationCompProps {
  child: ReactElement;
  /** The kind of animation; it does not change the fade. */
  type?: SwitchAnimationType;
}

/** Cross-fades over 400 ms when the page replaces `child` by a different component. */
export function SwitchAnimationComp({ child }: SwitchAnimationCompProps): ReactElement {
  return <AnimatedSwitcher child={child} duration={400} />;
}
