import { useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles, useScheme } from '../../kelp_basic/globals/app_scheme';
import { takeDeferredRoute } from '../../core/managers/page_manager/deferred_address';
import { ImageResource } from '../../core/resources/img_resource';
import { ScaleBtnComp } from '../../core/widgets/scale_btn_comp';
import type { BuildContext } from '../../kelp_basic/extensions/navigator_extension';
import { useBuildContext } from '../../kelp_basic/extensions/use_build_context';
import { FontCap } from '../../kelp_basic/globals/font_caps';
import { LocalStorage } from '../../kelp_basic/libs/storing_file';
import { rgbaToArgb } from '../../kelp_basic/libs/theme/colors';
import { CommonScaffold } from '../../kelp_basic/widgets/common_scaffold';

export const HOME_ROUTE = '/home';

/**
 * Confirms the intro: stores "1" under "intro" in "Config", then replaces the whole route
 * stack with a new home page, which finds the marker and shows the home content. When the
 * marker cannot be stored, the intro stays.
 */
export async function _handleSkipIntro(context: BuildContext): Promise<void> {
  await new LocalStorage('Config').put('intro', '1');
  void context.pushNamedAndRemoveUntil(HOME_ROUTE, () => false);
  // An address opened on the first start shows its page once the intro is done.
  const deferred = takeDeferredRoute();
  if (deferred !== undefined) void context.pushNamed(deferred.name, deferred.arguments);
}

/** The one-time greeting: title, introduction, illustration and the "continue" button. */
export function IntroPage(): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const context = useBuildContext();
  const scheme = useScheme();
  const onContinue = useCallback(() => {
    _handleSkipIntro(context).catch(keepIntro);
  }, [context]);
  return (
    <CommonScaffold
      hideKeyboardOnTap={false}
      testID="intro.page"
      body={
        <SafeAreaView style={styles.safe}>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            <View style={styles.gap50} />
            <Text style={styles.title}>Talvo</Text>
            <View style={styles.gap16} />
            <Text style={styles.text}>{t('intro_1')}</Text>
            <View style={styles.gap50} />
            <Image source={ImageResource.img_intro_source} style={styles.image} resizeMode="contain" />
          </ScrollView>
          <View style={styles.button}>
            <ScaleBtnComp
              testID="intro.continue"
              color={rgbaToArgb(scheme.button)}
              radius={30}
              scale={0.95}
              duration={1000}
              onTap={onContinue}
              child={<Text maxFontSizeMultiplier={FontCap.control} style={styles.buttonText}>{t('continue')}</Text>}
            />
          </View>
          <View style={styles.gap20} />
        </SafeAreaView>
      }
    />
  );
}

/** The marker could not be stored: the intro stays on screen, and the log says why. */
function keepIntro(failure: unknown): void {
  console.warn(`The intro could not be confirmed: ${failure instanceof Error ? failure.message : String(failure)}`);
}

const useStyles = themedStyles((scheme) => ({
  safe: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16 },
  gap50: { height: 50 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  title: { color: scheme.text, fontSize: 23, textAlign: 'center' },
  text: { color: scheme.name === 'dark' ? scheme.textMuted : '#707070', fontSize: 15, lineHeight: 15 * 1.3, textAlign: 'center' },
  image: { width: '100%', height: 280 },
  button: { paddingHorizontal: 16 },
  buttonText: { color: scheme.buttonText, fontSize: 18, fontWeight: '600' },
}));
