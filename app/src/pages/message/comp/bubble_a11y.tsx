import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Linking, type AccessibilityActionEvent, type AccessibilityProps, type ViewProps } from 'react-native';

import { copyToClipboard } from '../../../utils/utils';
import { answerDocumentOf } from '../markdown/answer_cache';
import { spokenText, type Block } from '../markdown/answer_document';

import type { RowA11y } from './bubble_a11y_types';

/** How much of an answer a row's label holds; the rest is a long press (copy) away. */
const SPOKEN_LIMIT = 4000;
/** At most this many code blocks and links of one answer get an action of their own. */
const ACTIONS_EACH = 10;

/** Phones read the speaker from the row's label (see `useRowA11y`); nothing to draw. */
export function SpeakerPrefix(_props: { speaker: string }): null {
  return null;
}

function collect(blocks: Block[], codes: string[], links: string[]): void {
  for (const block of blocks) {
    if (block.kind === 'code' && codes.length < ACTIONS_EACH) codes.push(block.code);
    if (block.kind === 'quote') collect(block.blocks, codes, links);
    if (block.kind === 'list') block.items.forEach((item) => collect(item.blocks, codes, links));
    if (block.kind === 'paragraph' || block.kind === 'heading') {
      for (const run of block.runs) {
        if (run.href !== undefined && links.length < ACTIONS_EACH && !links.includes(run.href)) links.push(run.href);
      }
    }
  }
}

/**
 * On phones a row is one element for screen readers, read as "<speaker>: <text>". What its
 * parts do becomes actions of the row: copy the whole answer (as the long press does), copy a
 * code block, open a link.
 */
export function useRowA11y({ speaker, text, copyAll }: RowA11y): AccessibilityProps & Pick<ViewProps, 'onAccessibilityAction'> {
  const { t } = useTranslation();
  const markdown = copyAll !== undefined;
  const parts = useMemo(() => {
    if (text === null) return { spoken: t('no_content'), codes: [] as string[], links: [] as string[] };
    if (!markdown) return { spoken: text, codes: [] as string[], links: [] as string[] };
    const document = answerDocumentOf(text);
    const codes: string[] = [];
    const links: string[] = [];
    collect(document.blocks, codes, links);
    const tasks = { done: t('a11y_task_done'), open: t('a11y_task_open') };
    return { spoken: spokenText(document, SPOKEN_LIMIT, tasks), codes, links };
  }, [text, t, markdown]);
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const name = event.nativeEvent.actionName;
      if (name === 'longpress') copyAll?.();
      const code = /^copy_code_(\d+)$/.exec(name);
      if (code !== null) copyToClipboard(parts.codes[Number(code[1])]);
      const link = /^open_link_(\d+)$/.exec(name);
      const address = link === null ? undefined : parts.links[Number(link[1])];
      if (address !== undefined) {
        Linking.openURL(address).catch((error: unknown) => console.warn(`The link ${address} could not be opened: ${String(error)}`));
      }
    },
    [copyAll, parts],
  );
  return {
    accessible: true,
    accessibilityLabel: `${speaker}: ${parts.spoken}`,
    accessibilityActions: copyAll === undefined ? [] : [
      { name: 'longpress', label: t('a11y_copy_answer') },
      ...parts.codes.map((_, index) => ({ name: `copy_code_${index}`, label: t('a11y_copy_code_number', { number: index + 1 }) })),
      ...parts.links.map((address, index) => ({ name: `open_link_${index}`, label: t('a11y_open_link', { address }) })),
    ],
    onAccessibilityAction,
  };
}
