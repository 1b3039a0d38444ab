import { memo, useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Text, View, type LayoutChangeEvent } from 'react-native';

import { themedStyles } from '../../../kelp_basic/globals/app_scheme';
import { FontCap } from '../../../kelp_basic/globals/font_caps';
import { ImageResource } from '../../../core/resources/img_resource';
import { useBuildContext } from '../../../kelp_basic/extensions/use_build_context';
import { DirectedText } from '../../../kelp_basic/widgets/directed_text';
import { InkWell } from '../../../kelp_basic/widgets/ink_well';
import type { ContentModel } from '../../../models/content_model';
import { copyToClipboard } from '../../../utils/utils';

import type { LiveAnswer } from '../live_answer';

import { AnswerComp } from './answer/answer_comp';
import { useAnswerStyles } from './answer/answer_styles';
import { LiveAnswerComp } from './answer/live_answer_comp';
import { countBubbleRender } from './render_count';
import { SpeakerPrefix, useRowA11y } from './bubble_a11y';
import { BOT_SPEAKER } from './bubble_a11y_types';
import { useBubbleTap } from './bubble_tap';

/**
 * A long press on the user's text does nothing. Without a long-press handler the press would
 * end as a tap when released and close the page.
 */
function ignoreLongPress(): void {
  // The user's own question has nothing to copy.
}

interface RowProps {
  side: 'user' | 'bot';
  text: string | null;
  index: number;
  close: () => void;
  /** The answer being written, drawn in place of `text`. */
  live?: LiveAnswer | undefined;
  /** A small line under the text: "Stopped", or why the answer has no end. */
  note?: string | undefined;
}

/** One row: avatar and text area. The bot's text is Markdown; the user's stays plain text. */
const BubbleRow = memo(function BubbleRow({ side, text, index, close, live, note }: RowProps): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const isBot = side === 'bot';
  const copyBot = useCallback(() => copyToClipboard(live === undefined ? text : live.text), [text, live]);
  const speaker = isBot ? BOT_SPEAKER : t('you');
  const a11y = useRowA11y({ speaker, text, ...(isBot ? { copyAll: copyBot } : {}) });
  const tap = useBubbleTap(close);
  const answerText = useAnswerStyles();
  return (
    <View style={[styles.row, isBot ? styles.botRow : styles.userRow]}>
      {isBot ? (
        <View style={[styles.avatar, styles.botAvatar]} aria-hidden importantForAccessibility="no-hide-descendants">
          <Image source={ImageResource.img_robo_source} style={styles.robo} resizeMode="contain" />
        </View>
      ) : (
        <View style={[styles.avatar, styles.userAvatar]} aria-hidden importantForAccessibility="no-hide-descendants">
          <Text maxFontSizeMultiplier={FontCap.bar} style={styles.you}>
            {t('you')}
          </Text>
        </View>
      )}
      <SpeakerPrefix speaker={speaker} />
      <InkWell
        testID={`message.bubble.${side}.${index}`}
        style={styles.textArea}
        {...tap}
        onLongPress={isBot ? copyBot : ignoreLongPress}
        {...a11y}
      >
        {live !== undefined ? (
          <LiveAnswerComp live={live} />
        ) : text === null ? (
          <Text style={answerText.text}>{t('no_content')}</Text>
        ) : isBot ? (
          <AnswerComp text={text} />
        ) : (
          <DirectedText style={answerText.text} text={text} />
        )}
        {note === undefined ? null : (
          <Text testID={`message.note.${index}`} style={styles.note}>
            {note}
          </Text>
        )}
      </InkWell>
    </View>
  );
});

export interface MessageBubbleCompProps {
  content: ContentModel;
  /** Position in the list, for the rows' test ids. */
  index: number;
  /** The answer being written, shown in the bot row as it grows. */
  live?: LiveAnswer | undefined;
  /** The answer was stopped: a small "Stopped" under it. */
  stopped?: boolean | undefined;
  /** Why an answer written in part has no end, under it. */
  note?: string | undefined;
  /** Told the exchange's laid-out height with its position. */
  onHeight?: ((index: number, height: number) => void) | undefined;
}

/**
 * One exchange: the user's row above the bot's row, each an avatar and a text area. A tap on
 * either text closes the page; a long press on the bot's text copies it as received.
 */
export const MessageBubbleComp = memo(function MessageBubbleComp({
  content,
  index,
  live,
  stopped,
  note,
  onHeight,
}: MessageBubbleCompProps): ReactElement {
  const styles = useStyles();
  countBubbleRender(index);
  const { t } = useTranslation();
  const context = useBuildContext();
  const close = context.popCallback;
  const json = content.toJson();
  const botNote = stopped === true ? t('stopped') : note;
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight?.(index, event.nativeEvent.layout.height),
    [onHeight, index],
  );
  return (
    <View testID={`message.exchange.${index}`} onLayout={onHeight === undefined ? undefined : onLayout}>
      <BubbleRow side="user" text={json.user} index={index} close={close} />
      <View style={styles.gap} />
      <BubbleRow side="bot" text={json.bot} index={index} close={close} live={live} note={botNote} />
    </View>
  );
});

const useStyles = themedStyles((scheme) => ({
  gap: { height: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12 },
  userRow: { backgroundColor: scheme.page },
  botRow: { backgroundColor: scheme.answerRow },
  avatar: { width: 50, height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  userAvatar: { backgroundColor: '#D93A30' },
  botAvatar: { backgroundColor: '#F0F0F0', marginVertical: 12, padding: 12 },
  you: { color: 'white', fontSize: 12, fontWeight: '700' },
  robo: { width: 26, height: 26 },
  note: { marginTop: 6, fontSize: 12, color: scheme.note },
  textArea: { flex: 1, minWidth: 0, paddingHorizontal: 12, paddingVertical: 12, minHeight: 50, justifyContent: 'center' },
}));
