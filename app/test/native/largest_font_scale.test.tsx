// The fixed-size chrome at the system's largest text size (iOS's largest accessibility size
// enlarges text some 3.1 times): the header's title, the question field and the intro's button
// label stay within their bars and buttons instead of growing with the system's factor.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { HEADER_HEIGHT, HeaderFix } from '../../src/kelp_basic/widgets/header_fix';
import { IntroPage } from '../../src/pages/intro/intro_page';
import { InputMessageComp } from '../../src/pages/message/comp/input_message_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

const LARGEST_FONT_SCALE = 3.1;
const SAFE_AREA = { frame: { x: 0, y: 0, width: 320, height: 568 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(async () => {
  await setUpEnglish();
});

/** The height of one line of the text at the largest system text size, as the platform caps it. */
function lineAtLargest(node: ReactTestInstance): number {
  const style = StyleSheet.flatten(node.props.style as TextStyle) ?? {};
  const cap = node.props.maxFontSizeMultiplier as number | undefined;
  const factor = cap === undefined || cap === 0 ? LARGEST_FONT_SCALE : Math.min(cap, LARGEST_FONT_SCALE);
  return (style.fontSize ?? 14) * factor * 1.2;
}

describe('at the largest system text size', () => {
  it('the header title fits its bar', () => {
    render(<HeaderFix title="AI Chat" />);
    expect(lineAtLargest(screen.getByTestId('header.title'))).toBeLessThanOrEqual(HEADER_HEIGHT - 8);
  });

  it('the question field stays a control, the intro button label fits a short screen', () => {
    const vm = new MessageVM();
    render(
      <SafeAreaProvider initialMetrics={SAFE_AREA}>
        <ChangeNotifierProvider value={vm}>
          <InputMessageComp />
        </ChangeNotifierProvider>
        <IntroPage />
      </SafeAreaProvider>,
    );
    // One line of the field at most 40 high: six of them stay under half of a 568-high screen.
    expect(lineAtLargest(screen.getByTestId('message.input'))).toBeLessThanOrEqual(40);
    const label = screen.getByText('Continue');
    expect(lineAtLargest(label)).toBeLessThanOrEqual(48);
  });
});
