/*
 * Draws a Markdown table as rows of fixed-width text cells inside a sideways scroller. Widths are
 * estimated from character counts before anything is laid out, and every row takes its cells from
 * that one list of widths, which is what keeps the columns aligned. Colours follow the shown theme
 * through the styles hook, while the gap above comes from the shared answer styles.
 */
import { memo, useMemo, type ReactElement } from 'react';
import { Text, View, type TextStyle } from 'react-native';

import { themedStyles, useScheme } from '../../../../kelp_basic/globals/app_scheme';
import { runsText, type Align, type Run, type TableBlock } from '../../markdown/answer_document';

import { answerStyles } from './answer_styles';
import { renderRuns } from './runs_comp';
import { SidewaysScroll } from './sideways_scroll';

/** Column widths from the cells' lengths: a rough width per character, between two bounds. */
const CHAR_WIDTH = 8.6;
/**
 * Matches the cell style's horizontal padding of 10 on both sides; change the two together, or the
 * text gets less room than was reckoned.
 */
const CELL_PADDING = 20;
const MIN_COLUMN = 56;
const MAX_COLUMN = 280;

export function columnWidths(table: TableBlock): number[] {
  const rows = [table.head, ...table.body];
  // A body row may be longer than the head, so the longest row sets the count; a table without any
  // cells gives an empty list.
  const columns = Math.max(table.head.length, ...table.body.map((row) => row.length));
  const widths: number[] = [];
  for (let column = 0; column < columns; column += 1) {
    let longest = 0;
    for (const row of rows) {
      const cell = row[column];
      if (cell !== undefined) longest = Math.max(longest, runsText(cell).length);
    }
    // 10 characters give 86 + 20 = 106; 4 give 55, raised to 56; 31 give 287, cut to 280, and the
    // text wraps.
    widths.push(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, Math.ceil(longest * CHAR_WIDTH) + CELL_PADDING)));
  }
  return widths;
}

const textAlign = (align: Align): TextStyle['textAlign'] => align ?? 'left';

/** One cell: a text of the column's width (a text alone draws its own box). */
function Cell({ runs, width, align, header }: { runs: Run[]; width: number; align: Align; header: boolean }): ReactElement {
  const styles = useStyles();
  return (
    <Text
      selectable
      role={header ? 'columnheader' : 'cell'}
      style={[styles.cell, header && styles.headCell, { width, textAlign: textAlign(align) }]}
    >
      {renderRuns(runs)}
    </Text>
  );
}

/** A table that scrolls sideways; its columns are as wide as their longest cell allows. */
export const AnswerTableComp = memo(function AnswerTableComp({ table, spaced = false }: { table: TableBlock; spaced?: boolean }): ReactElement {
  const styles = useStyles();
  // Measured again only when a different table object comes in, so a table must not be changed in
  // place.
  const widths = useMemo(() => columnWidths(table), [table]);
  const scheme = useScheme();
  // Goes through the widths, not the cells, so a short row is filled up with empty cells. The
  // head's key is -1 because body rows count from 0.
  const row = (cells: Run[][], header: boolean, key: number, first: boolean) => (
    <View key={key} role="row" style={[styles.row, first && styles.firstRow]}>
      {widths.map((width, column) => (
        <Cell key={column} runs={cells[column] ?? []} width={width} align={table.align[column]} header={header} />
      ))}
    </View>
  );
  return (
    <View style={spaced ? answerStyles.gap : undefined}>
      <SidewaysScroll testID="message.table" fadeColor={scheme.answerRow}>
        <View role="table" style={styles.table}>
          {table.head.length > 0 ? row(table.head, true, -1, true) : null}
          {table.body.map((cells, index) => row(cells, false, index, index === 0 && table.head.length === 0))}
        </View>
      </SidewaysScroll>
    </View>
  );
});

const useStyles = themedStyles((scheme) => ({
  table: { borderWidth: 1, borderColor: scheme.line, borderRadius: 6, overflow: 'hidden', backgroundColor: scheme.page },
  row: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: scheme.name === 'dark' ? '#38383C' : '#E2E2E6' },
  firstRow: { borderTopWidth: 0 },
  cell: { paddingHorizontal: 10, paddingVertical: 6, color: scheme.text, fontSize: 15 },
  headCell: { backgroundColor: scheme.tableHead, fontWeight: '700' },
}));
