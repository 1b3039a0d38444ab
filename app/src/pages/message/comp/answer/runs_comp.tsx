import { useCallback, type ReactElement, type ReactNode } from 'react';
import { Linking, Text, type GestureResponderEvent, type StyleProp, type TextStyle } from 'react-native';

import { directionProps, directionStyle } from '../../../../kelp_basic/utils/direction_props';
import type { Run } from '../../markdown/answer_document';

import { useAnswerStyles } from './answer_styles';
import { isLtrRun } from './block_direction';
import { linkProps } from './link_props';

/** Hands an address to the system browser (or mail app); a refusal is logged. */
function openLink(address: string): void {
  Linking.openURL(address).catch((error: unknown) => {
    console.warn(`The link ${address} could not be opened: ${String(error)}`);
  });
}

function runStyle(run: Run, answerStyles: ReturnType<typeof useAnswerStyles>): StyleProp<TextStyle> {
  return [
    run.strong === true && answerStyles.strong,
    run.em === true && answerStyles.em,
    run.strike === true && answerStyles.strike,
    run.code === true && answerStyles.code,
    run.image === true && answerStyles.image,
    run.href !== undefined && answerStyles.link,
    isLtrRun(run) && directionStyle('ltr'),
  ];
}

/** Code and addresses read left to right, set apart from the words around them. */
function runDirectionProps(run: Run): object {
  return isLtrRun(run) ? directionProps('ltr') : {};
}

function LinkRun({ run, href }: { run: Run; href: string }): ReactElement {
  const open = useCallback(
    (event: GestureResponderEvent) => {
      // The anchor of the web must not navigate the app's own page.
      event.preventDefault();
      openLink(href);
    },
    [href],
  );
  const styles = useAnswerStyles();
  return (
    <Text accessibilityRole="link" style={runStyle(run, styles)} onPress={open} {...linkProps(href)} {...runDirectionProps(run)}>
      {run.text}
    </Text>
  );
}

/** A run with a look of its own: strong, emphasised, struck, code or an image's text. */
function StyledRun({ run }: { run: Run }): ReactElement {
  const styles = useAnswerStyles();
  return (
    <Text style={runStyle(run, styles)} {...runDirectionProps(run)}>
      {run.text}
    </Text>
  );
}

/** The runs of one paragraph, heading or cell, as the children of one text. */
export function renderRuns(runs: Run[]): ReactNode[] {
  return runs.map((run, index) => {
    if (run.href !== undefined) return <LinkRun key={index} run={run} href={run.href} />;
    const plain = run.strong !== true && run.em !== true && run.strike !== true && run.code !== true && run.image !== true;
    if (plain) return run.text;
    return <StyledRun key={index} run={run} />;
  });
}
