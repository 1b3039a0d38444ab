/*
 * Shows the example questions in a scrolling column and passes a tapped one to the home view
 * model. The chips share one handler, which calls takeTip: that sets the input's text and asks for
 * its focus, but sends nothing. Taps on chips still count while the keyboard is open, since the
 * scroll view lets its children handle them.
 */
import { useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, Text, View } from 'react-native';

import { themedStyles, useScheme } from '../../../kelp_basic/globals/app_scheme';
import IcEdit from '../../../../assets/icons/ic_edit.svg';
import IcExplain from '../../../../assets/icons/ic_explain.svg';
import { useRead } from '../../../kelp_basic/libs/notifier/provider';
import { HomeVM } from '../home_vm';

import { ChipTipComp } from './chip_tip_comp';

/**
 * Spacing comes from these fixed blocks between the items, so a new item needs its own Gap beside
 * it.
 */
function Gap(): ReactElement {
  const styles = useStyles();
  return <View style={styles.gap} />;
}

/** The tips panel of the home page: two headed groups of example questions; a tap on one puts it in the input. */
export function HomeTipComp(): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const vm = useRead(HomeVM);
  // One stable function for all chips: with an unchanged text, a memoised chip is not redrawn
  // because its parent was. A new function at each render would defeat that.
  const take = useCallback((text: string) => vm.takeTip(text), [vm]);
  const scheme = useScheme();
  return (
    <ScrollView testID="home.tips" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>AI Chat </Text>
      <Gap />
      <View style={styles.center}>
        <IcExplain width={30} height={30} color={scheme.text} />
      </View>
      <Gap />
      <Text style={styles.heading}>{t('explain')}</Text>
      <Gap />
      <ChipTipComp text={t('index_1')} onTake={take} />
      <Gap />
      <ChipTipComp text={t('index_2')} onTake={take} />
      <Gap />
      <View style={styles.center}>
        <IcEdit width={30} height={30} color={scheme.text} />
      </View>
      <Gap />
      <Text style={styles.heading}>{t('write_edit')}</Text>
      <Gap />
      <ChipTipComp text={t('index_3')} onTake={take} />
      <Gap />
      <ChipTipComp text={t('index_4')} onTake={take} />
      <Gap />
      <ChipTipComp text={t('index_5')} onTake={take} />
    </ScrollView>
  );
}

const useStyles = themedStyles((scheme) => ({
  content: { paddingHorizontal: 16, paddingVertical: 16 },
  title: { fontSize: 28, textAlign: 'center', color: scheme.text },
  center: { alignItems: 'center' },
  heading: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', color: scheme.text },
  gap: { height: 12 },
}));
