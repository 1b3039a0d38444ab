import { BaseColor } from '../../kelp_basic/libs/theme/base_color';
import { DarkColor } from '../../kelp_basic/libs/theme/dark_color';
import { createThemeData, ThemeModel } from '../../kelp_basic/libs/theme/theme_model';

const FONT_FAMILY = 'Nunito';

/** Makes the app's two theme models. One instance per process. */
export class ThemeManager {
  private static _instance: ThemeManager | undefined;

  private constructor() {}

  static get instance(): ThemeManager {
    ThemeManager._instance ??= new ThemeManager();
    return ThemeManager._instance;
  }

  /** Fresh models on every read: light (id 0), then dark (id 1). */
  get themeModels(): ThemeModel[] {
    const light = new ThemeModel(
      0,
      createThemeData({
        fontFamily: FONT_FAMILY,
        appBar: {
          backgroundColor: 0xff000000,
          elevation: 0,
          iconColor: 0xffffffff,
          centerTitle: true,
          titleSpacing: 0,
          titleTextStyle: { color: 0xffffffff, fontSize: 22 },
        },
      }),
      new BaseColor(),
    );
    // Only the colours make the dark model dark; its brightness stays the default.
    const dark = new ThemeModel(1, createThemeData({ fontFamily: FONT_FAMILY }), new DarkColor());
    light.init();
    dark.init();
    return [light, dark];
  }
}
