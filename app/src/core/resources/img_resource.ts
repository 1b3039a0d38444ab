import type { ImageSourcePropType } from 'react-native';

import imgIntro from '../../../assets/images/img_intro.png';

import { imgRoboSource } from './img_robo_source';

const IMAGE_DIR = 'assets/images';

/** Image assets: their paths in the app's assets, and sources an `Image` can draw. */
export class ImageResource {
  private static _imgRobo: string | undefined;

  /** The robot avatar's asset path. */
  static get img_robo(): string {
    ImageResource._imgRobo ??= `${IMAGE_DIR}/img_robo.png`;
    return ImageResource._imgRobo;
  }

  /** The robot avatar as an image source that draws without a network. */
  static readonly img_robo_source: ImageSourcePropType = imgRoboSource;

  /** The intro illustration as an image source. */
  static readonly img_intro_source: ImageSourcePropType = imgIntro;
}
