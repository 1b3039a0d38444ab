import { memo, type ReactElement } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import { withLineBreaks } from '../../bot_text';
import { answerDocumentOf } from '../../markdown/answer_cache';
import type { Block, ListBlock } from '../../markdown/answer_document';

import { AnswerTableComp } from './answer_table_comp';
import { answerStyles, useAnswerStyles } from './answer_styles';
import { CodeBlockComp } from './code_block_comp';
import { headingProps } from './heading_props';
import { renderRuns } from './runs_comp';

const headingStyles = [answerStyles.h1, answerStyles.h1, answerStyles.h2, answerStyles.h3, answerStyles.h4];

/** One block; drawn again only when it changes (the kept blocks of an answer being written do not). */
export const BlockComp = memo(function BlockComp({ block, spaced, quoted }: { block: Block; spaced: boolean; quoted: boolean }): ReactElement {
  const styles = useAnswerStyles();
  const gap = spaced ? answerStyles.gap : undefined;
  const text = quoted ? [styles.text, styles.quoteText] : styles.text;
  switch (block.kind) {
    case 'paragraph':
      return (
        <Text selectable style={[text, block.tight ? undefined : gap]}>
          {renderRuns(block.runs)}
        </Text>
      );
    case 'heading':
      return (
        <Text
          selectable
          role="heading"
          {...headingProps(block.level)}
          style={[text, headingStyles[block.level] ?? answerStyles.h4, gap]}
        >
          {renderRuns(block.runs)}
        </Text>
      );
    case 'plain':
      return (
        <Text selectable style={[text, gap]}>
          {withLineBreaks(block.text)}
        </Text>
      );
    case 'code':
      return <CodeBlockComp language={block.language} code={block.code} spaced={spaced} />;
    case 'table':
      return <AnswerTableComp table={block} spaced={spaced} />;
    case 'rule':
      return <View role="separator" style={[styles.rule, gap]} />;
    case 'quote':
      return (
        <View style={[styles.quote, gap]}>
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
  const styles = useAnswerStyles();
  return (
    <View role="list" style={spaced ? answerStyles.gap : undefined}>
      {list.items.map((item, index) => {
        const marker = list.ordered ? `${list.start + index}.` : '•';
        return (
          <View key={index} role="listitem" style={[answerStyles.item, index > 0 && itemGap(item.blocks)]}>
            <Text style={[styles.marker, { width }]} aria-hidden>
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
    <View role="checkbox" aria-checked={checked} focusable={false}>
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
  const styles = useAnswerStyles();
  if (document.plain) {
    return (
      <Text selectable style={styles.text}>
        {document.text}
      </Text>
    );
  }
  return (
    <View testID="message.answer">
      <BlocksComp blocks={document.blocks} />
    </View>
  );
});
