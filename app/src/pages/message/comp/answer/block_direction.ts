import { firstStrongDirection, isAddress, type TextDirection } from '../../../../kelp_basic/utils/text_direction';
import type { Block, Run } from '../../markdown/answer_document';

/** A run that reads left to right whatever its paragraph does: code, or an address. */
export function isLtrRun(run: Run): boolean {
  return run.code === true || (run.href !== undefined && isAddress(run.text)) || (run.image === true && isAddress(run.text));
}

/** The direction of a paragraph's runs by their first strong character; code and addresses never decide. */
export function runsDirection(runs: readonly Run[]): TextDirection | null {
  for (const run of runs) {
    if (isLtrRun(run)) continue;
    const direction = firstStrongDirection(run.text);
    if (direction !== null) return direction;
  }
  return null;
}

/** The direction of a block's text; null for a block without words of its own (code, a rule, a table). */
export function blockDirection(block: Block): TextDirection | null {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return runsDirection(block.runs);
    case 'plain':
      return firstStrongDirection(block.text);
    case 'list':
      return blocksDirection(block.items.flatMap((item) => item.blocks));
    case 'quote':
      return blocksDirection(block.blocks);
    case 'code':
    case 'table':
    case 'rule':
      return null;
  }
}

/** The direction of the first of `blocks` that has one. */
export function blocksDirection(blocks: readonly Block[]): TextDirection | null {
  for (const block of blocks) {
    const direction = blockDirection(block);
    if (direction !== null) return direction;
  }
  return null;
}
