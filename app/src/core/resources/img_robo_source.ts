import type { ImageSourcePropType } from 'react-native';

import imgRobo from '../../../assets/images/img_robo.png';

/** The robot avatar, packed with the app's native assets by the bundler. */
export const imgRoboSource: ImageSourcePropType = imgRobo;
