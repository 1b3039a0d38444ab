import { memo, type ReactElement } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import { directionProps, directionStyle } from '../../../../kelp_basic/utils/direction_props';
import { firstStrongDirection } from '../../../../kelp_basic/utils/text_direction';
import { DirectedText } from '../../../../kelp_basic/widgets/directed_text';
import { withLineBreaks } from '../../bot_text';
import { answerDocumentOf } from '../../markdown/answer_cache';
import type { Block, ListBlock } from '../../markdown/answer_document';

import { AnswerTableComp } from './answer_table_comp';
import { answerStyles, useAnswerStyles } from './answer_styles';
import { blockDirection, runsDirection } from './block_direction';
import { CodeBlockComp } from './code_block_comp';
import { headingProps } from './heading_props';
import { renderRuns } from './runs_comp';
import { taskBoxProps } from './task_box_props';

const headingStyles = [answerStyles.h1, answerStyles.h1, answerStyles.h2, answerStyles.h3, answerStyles.h4];

/** One block; drawn again only when it changes (the kept blocks of an answer being written do not). */
export const BlockComp = memo(function BlockComp({ block, spaced, quoted }: { block: Block; spaced: boolean; quoted: boolean }): ReactElement {
  const styles = useAnswerStyles();
  const gap = spaced ? answerStyles.gap : undefined;
  const text = quoted ? [styles.text, styles.quoteText] : styles.text;
  switch (block.kind) {
    case 'paragraph': {
      const direction = runsDirection(block.runs) ?? 'ltr';
      return (
        <Text selectable style={[text, block.tight ? undefined : gap, directionStyle(direction)]} {...directionProps(direction)}>
          {renderRuns(block.runs)}
        </Text>
      );
    }
    case 'heading': {
      const direction = runsDirection(block.runs) ?? 'ltr';
      return (
        <Text
          selectable
          role="heading"
          {...headingProps(block.level)}
          {...directionProps(direction)}
          style={[text, headingStyles[block.level] ?? answerStyles.h4, gap, directionStyle(direction)]}
        >
          {renderRuns(block.runs)}
        </Text>
      );
    }
    case 'plain': {
      const direction = firstStrongDirection(block.text) ?? 'ltr';
      return (
        <Text selectable style={[text, gap, directionStyle(direction)]} {...directionProps(direction)}>
          {withLineBreaks(block.text)}
        </Text>
      );
    }
    case 'code':
      return <CodeBlockComp language={block.language} code={block.code} spaced={spaced} />;
    case 'table':
      return <AnswerTableComp table={block} spaced={spaced} />;
    case 'rule':
      return <View role="separator" style={[styles.rule, gap]} />;
    case 'quote':
      return (
        <View style={[blockDirection(block) === 'rtl' ? styles.quoteRtl : styles.quote, gap]}>
          <BlocksComp blocks={block.blocks} quoted />
        </View>
      );
    case 'list':
      return <ListComp list={block} spaced={spaced} quoted={quoted} />;
  }
});

/** The width of a list's markers: room for its longest number, or for a bullet or box. */
function markerWidth(list: ListBlock): number {
  if (!list.ordered) return 22;
  return 14 + 9 * String(list.start + list.items.length - 1).length;
}

function ListComp({ list, spaced, quoted }: { list: ListBlock; spaced: boolean; quoted: boolean }): ReactElement {
  const width = markerWidth(list);
  const rtl = blockDirection(list) === 'rtl';
  const styles = useAnswerStyles();
  return (
    <View role="list" style={spaced ? answerStyles.gap : undefined}>
      {list.items.map((item, index) => {
        const marker = list.ordered ? `${list.start + index}.` : '•';
        return (
          <View key={index} role="listitem" style={[rtl ? answerStyles.itemRtl : answerStyles.item, index > 0 && itemGap(item.blocks)]}>
            <Text style={[rtl ? styles.markerRtl : styles.marker, { width }]} aria-hidden>
              {marker}
            </Text>
            <View style={item.checked === undefined ? answerStyles.itemBody : answerStyles.taskBody}>
              {item.checked === undefined ? null : <TaskBox checked={item.checked} />}
              <View style={answerStyles.itemBody}>
                <BlocksComp blocks={item.blocks} quoted={quoted} />
              </View>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * A task item's box, at the start of the item's text like any item's first word: a check box
 * that says whether the task is done, for reading only (no Tab stop).
 */
function TaskBox({ checked }: { checked: boolean }): ReactElement {
  const styles = useAnswerStyles();
  return (
    <View role="checkbox" aria-checked={checked} focusable={false} {...taskBoxProps(checked)}>
      <Text style={styles.taskBox}>{checked ? '☑' : '☐'}</Text>
    </View>
  );
}

/** Items of a loose list (their paragraphs are not tight) stand apart; a tight list's do not. */
function itemGap(blocks: Block[]): ViewStyle {
  const first = blocks[0];
  return first?.kind === 'paragraph' && !first.tight ? answerStyles.gap : answerStyles.tightGap;
}

export function BlocksComp({ blocks, quoted = false }: { blocks: Block[]; quoted?: boolean }): ReactElement {
  return (
    <>
      {blocks.map((block, index) => (
        <BlockComp key={index} block={block} spaced={index > 0} quoted={quoted} />
      ))}
    </>
  );
}

/**
 * A bot answer: Markdown drawn as blocks, or, for an answer without Markdown, one text exactly
 * as the bubble has always shown it. Every text can be selected.
 */
export const AnswerComp = memo(function AnswerComp({ text }: { text: string }): ReactElement {
  const document = answerDocumentOf(text);
  if (document.plain) {
    return <PlainAnswerText text={document.text} />;
  }
  return (
    <View testID="message.answer">
      <BlocksComp blocks={document.blocks} />
    </View>
  );
});

/** An answer without Markdown, in the direction of its first strong character. */
export function PlainAnswerText({ text }: { text: string }): ReactElement {
  const styles = useAnswerStyles();
  return <DirectedText selectable style={styles.text} text={text} />;
}
