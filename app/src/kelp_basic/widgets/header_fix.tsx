import { Children, useContext, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useBuildContext } from '../extensions/use_build_context';
import { useAppTheme } from '../globals/app_theme';
import { FontCap } from '../globals/font_caps';
import { StatusBarOver } from '../globals/status_bar';
import { argbToRgba } from '../libs/theme/colors';

/** What stands at the start of a header. */
export class LeadingIcon {
  static readonly back = new LeadingIcon('back');
  static readonly none = new LeadingIcon('none');

  private constructor(readonly name: 'back' | 'none') {}

  toString(): string {
    return `LeadingIcon.${this.name}`;
  }
}

export interface HeaderFixProps {
  title: string;
  actions?: ReactNode[];
  leadingIcon?: LeadingIcon;
  leadingWidget?: ReactNode;
  /** The back button's action; closes the current route when absent. */
  onLeadingPressed?: () => void;
  /** testID of the back button, for pages whose tests drive it. */
  backTestID?: string;
}

/** The header's preferred height; its width is the whole bar. */
export const HEADER_HEIGHT = 56;

function BackArrow({ color }: { color: string }): ReactElement {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24">
      <Path d="M16 3 L7 12 L16 21" stroke={color} strokeWidth={2.4} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The common header bar: a back arrow (or a component of the page's choice) at its start, the
 * title centred, the actions at its end. It reaches up under the status bar.
 */
export function HeaderFix({
  title,
  actions,
  leadingIcon = LeadingIcon.back,
  leadingWidget,
  onLeadingPressed,
  backTestID = 'header.back',
}: HeaderFixProps): ReactElement {
  const context = useBuildContext();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const appBar = theme.appBar;
  const background = appBar.backgroundColor ?? theme.primaryColor ?? 0xffffffff;
  const foreground = argbToRgba(appBar.iconColor ?? appBar.titleTextStyle?.color ?? 0xff000000);
  const titleColor = argbToRgba(appBar.titleTextStyle?.color ?? appBar.iconColor ?? 0xff000000);

  const leading =
    leadingIcon === LeadingIcon.none ? (
      leadingWidget
    ) : (
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={t('a11y_back')}
        hitSlop={8}
        style={styles.back}
        onPress={onLeadingPressed ?? (() => context.pop())}
      >
        <BackArrow color={foreground} />
      </Pressable>
    );

  return (
    <View
      testID="header"
      style={[styles.bar, { paddingTop: insets?.top ?? 0, backgroundColor: argbToRgba(background) }]}
    >
      <StatusBarOver color={background} />
      <View style={styles.row}>
        <View style={styles.title} pointerEvents="none">
          <Text testID="header.title" numberOfLines={1} maxFontSizeMultiplier={FontCap.bar} style={[styles.titleText, { color: titleColor }]}>
            {title}
          </Text>
        </View>
        <View style={styles.leading}>{leading}</View>
        <View style={styles.actions}>{Children.toArray(actions)}</View>
      </View>
    </View>
  );
}

HeaderFix.preferredHeight = HEADER_HEIGHT;

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  row: { height: HEADER_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  // The title keeps clear of one 56-wide button on either side, so that it stays whole on a narrow screen.
  title: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  titleText: { fontSize: 18 },
  leading: { flexDirection: 'row', alignItems: 'center', minWidth: 56, height: HEADER_HEIGHT },
  back: { marginLeft: 16, height: HEADER_HEIGHT, justifyContent: 'center' },
  actions: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
});
