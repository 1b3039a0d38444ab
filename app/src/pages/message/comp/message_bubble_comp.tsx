import { memo, useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, Text, View } from 'react-native';

import { ImageResource } from '../../../core/resources/img_resource';
import { useBuildContext } from '../../../kelp_basic/extensions/use_build_context';
import { InkWell } from '../../../kelp_basic/widgets/ink_well';
import type { ContentModel } from '../../../models/content_model';
import { copyToClipboard } from '../../../utils/utils';
import { withLineBreaks } from '../bot_text';

/**
 * A long press on the user's text does nothing. Without a long-press handler the press would
 * end as a tap when released and close the page.
 */
function ignoreLongPress(): void {
  // The user's own question has nothing to copy.
}

export interface MessageBubbleCompProps {
  content: ContentModel;
  /** Position in the list, for the rows' test ids. */
  index: number;
}

/**
 * One exchange: the user's row above the bot's row, each an avatar and a text area. A tap on
 * either text closes the page; a long press on the bot's text copies it as received.
 */
export const MessageBubbleComp = memo(function MessageBubbleComp({ content, index }: MessageBubbleCompProps): ReactElement {
  const { t } = useTranslation();
  const context = useBuildContext();
  const close = context.popCallback;
  const json = content.toJson();
  const copyBot = useCallback(() => copyToClipboard(json.bot), [json.bot]);
  const rows = Object.entries(json) as ['user' | 'bot', string | null][];
  return (
    <View testID={`message.exchange.${index}`}>
      {rows.map(([side, text], position) => {
        const isBot = side === 'bot';
        const shown = text === null ? t('no_content') : isBot ? withLineBreaks(text) : text;
        return (
          <View key={side}>
            {position > 0 ? <View style={styles.gap} /> : null}
            <View style={[styles.row, isBot ? styles.botRow : styles.userRow]}>
              {isBot ? (
                <View style={[styles.avatar, styles.botAvatar]}>
                  <Image source={ImageResource.img_robo_source} style={styles.robo} resizeMode="contain" />
                </View>
              ) : (
                <View style={[styles.avatar, styles.userAvatar]}>
                  <Text style={styles.you}>{t('you')}</Text>
                </View>
              )}
              <InkWell
                testID={`message.bubble.${side}.${index}`}
                style={styles.textArea}
                onPress={close}
                onLongPress={isBot ? copyBot : ignoreLongPress}
              >
                <Text style={styles.text}>{shown}</Text>
              </InkWell>
            </View>
          </View>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  gap: { height: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12 },
  userRow: { backgroundColor: '#FFFFFF' },
  botRow: { backgroundColor: '#F7F7F8' },
  avatar: { width: 50, height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  userAvatar: { backgroundColor: '#FF5349' },
  botAvatar: { backgroundColor: '#F0F0F0', marginVertical: 12, padding: 12 },
  you: { color: 'white', fontSize: 12, fontWeight: '700' },
  robo: { width: 26, height: 26 },
  textArea: { flex: 1, paddingHorizontal: 12, paddingVertical: 12, minHeight: 50, justifyContent: 'center' },
  text: { color: 'black', fontSize: 16 },
});
