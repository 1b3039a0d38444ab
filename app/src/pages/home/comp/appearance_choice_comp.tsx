/*
 * Shows one menu row that unfolds into a radio list, and passes the pressed choice to the theme
 * manager. The appearance in use is not stored here: each render reads it from the manager, and
 * both the row's value and the radio marks derive from that reading. The only local state is
 * whether the list is open.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Appearance as DeviceAppearance, Text, View } from 'react-native';

import IcContrast from '../../../../assets/icons/ic_contrast.svg';
import { themedStyles, useScheme } from '../../../kelp_basic/globals/app_scheme';
import { useWatch } from '../../../kelp_basic/libs/notifier/provider';
import {
  APPEARANCES,
  resolveAppearance,
  themeIdOf,
  type Appearance,
} from '../../../kelp_basic/libs/theme/appearance';
import { BaseThemeManager } from '../../../kelp_basic/libs/theme/base_theme_manager';
import { InkWell } from '../../../kelp_basic/widgets/ink_well';

/**
 * These are translation keys, passed through `t` before display. The Record type makes the
 * compiler demand an entry for each appearance, so a new one cannot be added without its label.
 */
const LABELS: Record<Appearance, string> = {
  light: 'appearance_light',
  dark: 'appearance_dark',
  system: 'appearance_system',
};

/**
 * The bottom menu's appearance entry: it names the appearance in use and, pressed, opens the
 * three choices below it. A choice applies at once and is kept for the next start.
 */
export function AppearanceChoiceComp(): ReactElement {
  const { t } = useTranslation();
  const styles = useStyles();
  const scheme = useScheme();
  const manager = useWatch(BaseThemeManager);
  const [open, setOpen] = useState(false);
  // With no appearance set on the manager, the row names light and the light radio is marked.
  const current: Appearance = manager.appearance ?? 'light';
  const toggle = useCallback(() => setOpen((was) => !was), []);
  const choose = useCallback(
    (appearance: Appearance) => {
      // The device's colour scheme is read at the press, not at render, so the theme id is
      // resolved from the value current at that moment. Nothing here touches `open`, so the list
      // stays unfolded after a choice.
      manager.setAppearance(appearance, themeIdOf(resolveAppearance(appearance, DeviceAppearance.getColorScheme())));
    },
    [manager],
  );
  return (
    <View>
      <InkWell
        testID="menu.appearance"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={toggle}
        style={styles.entry}
      >
        <IcContrast width={24} height={24} color={scheme.text} />
        <Text style={styles.title}>{t('appearance')}</Text>
        <Text style={styles.value}>{t(LABELS[current])}</Text>
      </InkWell>
      {open ? (
        <View accessibilityRole="radiogroup" testID="menu.appearance.choices">
          {APPEARANCES.map((appearance) => {
            const selected = appearance === current;
            return (
              <InkWell
                key={appearance}
                testID={`menu.appearance.${appearance}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                onPress={() => choose(appearance)}
                style={styles.choice}
              >
                <View style={styles.indent} />
                <View style={[styles.radio, selected && styles.radioOn]}>
                  {selected ? <View style={styles.dot} /> : null}
                </View>
                <Text style={styles.choiceText}>{t(LABELS[appearance])}</Text>
              </InkWell>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The indent matches the entry's layout: 16 padding plus 56 puts the radio at 72, where the title
 * starts after 16 padding, the 24 icon and its 32 margin. Change one and the other must follow.
 * Inside the radio, the 2 wide border leaves 16 of its 20, so the centred dot of 10 has 3 free on
 * each side.
 */
const useStyles = themedStyles((scheme) => ({
  // On a narrow screen or at a large text size the value moves under the title.
  entry: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  title: { marginLeft: 32, fontSize: 16, color: scheme.text, flexShrink: 1 },
  value: { marginLeft: 'auto', paddingLeft: 12, fontSize: 14, color: scheme.textMuted },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16 },
  // Lines the choices up under the entry's title; gives way on a narrow screen.
  indent: { width: 56, flexShrink: 1 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: scheme.controlEdge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: scheme.text },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: scheme.text },
  choiceText: { marginLeft: 16, fontSize: 16, color: scheme.text },
}));
