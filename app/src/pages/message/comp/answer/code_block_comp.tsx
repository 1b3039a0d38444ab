import { memo, useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { directionProps, directionStyle } from '../../../../kelp_basic/utils/direction_props';
import { copyToClipboard } from '../../../../utils/utils';

import { answerStyles, MONOSPACE } from './answer_styles';
import { SidewaysScroll } from './sideways_scroll';

export interface CodeBlockCompProps {
  language: string;
  code: string;
  /** Space above the box, when a block comes before it. */
  spaced?: boolean;
}

/**
 * A code block: a bar with the code's language and a copy button above the code in a
 * monospaced box that scrolls sideways (lines never wrap). The button copies the code alone.
 */
export const CodeBlockComp = memo(function CodeBlockComp({ language, code, spaced = false }: CodeBlockCompProps): ReactElement {
  const { t } = useTranslation();
  const copy = useCallback(() => copyToClipboard(code), [code]);
  return (
    <View style={[styles.box, spaced && answerStyles.gap]} testID="message.code">
      <View style={styles.bar}>
        <Text style={styles.language} testID="message.code.language" numberOfLines={1}>
          {language === '' ? t('code') : language}
        </Text>
        <Pressable
          testID="message.code.copy"
          accessibilityRole="button"
          accessibilityLabel={language === '' ? t('a11y_copy_code') : t('a11y_copy_code_in', { language })}
          hitSlop={8}
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
          onPress={copy}
        >
          <Text style={styles.copyText}>{t('copy')}</Text>
        </Pressable>
      </View>
      <SidewaysScroll testID="message.code.scroll" fadeColor="#1F2328">
        {/* Code reads left to right, whatever language its comments are in. */}
        <Text selectable style={[styles.code, directionStyle('ltr')]} testID="message.code.text" {...directionProps('ltr')}>
          {code}
        </Text>
      </SidewaysScroll>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 8, backgroundColor: '#1F2328', overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#2D333B',
    paddingLeft: 12,
    minHeight: 34,
  },
  language: { color: '#C9D1D9', fontSize: 13, flexShrink: 1 },
  copy: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 6 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  copyText: { color: '#E6EDF3', fontSize: 13, fontWeight: '600' },
  // Never narrower than its longest line: the box scrolls instead.
  code: { fontFamily: MONOSPACE, fontSize: 14, lineHeight: 20, color: '#E6EDF3', padding: 12, flexShrink: 0 },
});
