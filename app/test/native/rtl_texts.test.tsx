// Right-to-left text on a phone: each paragraph of an answer, a question, a preview and the
// question field take the direction of their first strong character as writing direction and
// alignment; code and addresses stay left to right.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type TextStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { DirectedText } from '../../src/kelp_basic/widgets/directed_text';
import { AnswerComp } from '../../src/pages/message/comp/answer/answer_comp';
import { InputMessageComp } from '../../src/pages/message/comp/input_message_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(async () => {
  await setUpEnglish();
});

function styleOf(node: ReactTestInstance): TextStyle {
  // Flattening merges nested style arrays into one object, later entries winning. An element
  // without a style gives an empty object, so a missing property reads as undefined and fails the
  // comparison instead of throwing.
  return StyleSheet.flatten(node.props.style as TextStyle) ?? {};
}

/** The innermost text element holding `text` among its own children. */
function textElement(text: string): ReactTestInstance {
  // With exact off, a fragment is enough to match. The query throws when no element or more than
  // one matches, so each fragment used here must occur in just one paragraph.
  return screen.getByText(text, { exact: false });
}

function expectDirection(node: ReactTestInstance, direction: 'ltr' | 'rtl'): void {
  const style = styleOf(node);
  // Both properties are compared as one object, so a failure shows the pair together.
  expect({ writingDirection: style.writingDirection, textAlign: style.textAlign }).toEqual({
    writingDirection: direction,
    textAlign: direction === 'rtl' ? 'right' : 'left',
  });
}

/**
 * Each paragraph is a case of its own: Arabic with bold, code and an address inside, Hebrew,
 * Persian, digits before English, an address before Persian, and a code block that opens with
 * Arabic.
 */
const ANSWER = [
  'مرحبا، هذا **نص** عربي مع `inline_code()` ورابط https://example.com/path',
  '',
  'שלום, זו פסקה בעברית.',
  '',
  'این یک پاراگراف فارسی است.',
  '',
  '42 — Hello, a paragraph in English with مرحبا inside.',
  '',
  'https://example.org/first سپس فارسی',
  '',
  '```python',
  '# تعليق',
  'print("hi")',
  '```',
].join('\n');

it('paragraphs of an answer read in the direction of their first strong character; code and addresses left to right', () => {
  render(<AnswerComp text={ANSWER} />);
  expectDirection(textElement('مرحبا، هذا'), 'rtl');
  expectDirection(textElement('שלום, זו'), 'rtl');
  expectDirection(textElement('این یک'), 'rtl');
  // Digits and the dash have no strong direction, so the H of "Hello" decides and the later Arabic
  // word changes nothing.
  expectDirection(textElement('42 — Hello'), 'ltr');
  // This paragraph opens with an address in Latin letters yet must be right to left, so an address
  // does not count as the first strong character.
  expectDirection(textElement('سپس فارسی'), 'rtl');
  // Inline code and the address are pieces within a right-to-left paragraph, so only their writing
  // direction is checked; alignment is checked on the paragraph.
  expect(styleOf(screen.getByText('inline_code()')).writingDirection).toBe('ltr');
  expect(styleOf(screen.getByText('https://example.com/path')).writingDirection).toBe('ltr');
  expectDirection(screen.getByTestId('message.code.text'), 'ltr');
});

it('a plain answer, a question and a preview follow their own text', () => {
  render(
    <>
      <AnswerComp text="سلام، چطوری؟" />
      <DirectedText testID="question" text="ما هو الطقس اليوم؟" />
      <DirectedText testID="preview" text="Hello there" />
    </>,
  );
  expectDirection(screen.getByText('سلام، چطوری؟'), 'rtl');
  expectDirection(screen.getByTestId('question'), 'rtl');
  expectDirection(screen.getByTestId('preview'), 'ltr');
});

it('the question field aligns to the direction of the typed text', () => {
  const vm = new MessageVM();
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ChangeNotifierProvider value={vm}>
        <InputMessageComp />
      </ChangeNotifierProvider>
    </SafeAreaProvider>,
  );
  // The empty field has no strong character and falls back to left to right.
  expectDirection(screen.getByTestId('message.input'), 'ltr');
  fireEvent.changeText(screen.getByTestId('message.input'), 'שלום');
  expectDirection(screen.getByTestId('message.input'), 'rtl');
  // The new text replaces the old, so the direction is worked out afresh: "h" now comes before the
  // Hebrew letters.
  fireEvent.changeText(screen.getByTestId('message.input'), 'hello שלום');
  expectDirection(screen.getByTestId('message.input'), 'ltr');
});

it('a right-to-left list has its markers on the right and a right-to-left quote its bar; an English list keeps the left', () => {
  render(<AnswerComp text={['- البند الأول', '', '> اقتباس', '', '- first'].join('\n')} />);
  // The query also finds components that carry the same role prop; keeping host elements counts
  // each item once. The quote between the two items splits them into two lists, each with its own
  // direction.
  const items = screen.UNSAFE_queryAllByProps({ role: 'listitem' }).filter((node) => typeof node.type === 'string');
  expect(items.map((item) => styleOf(item).flexDirection)).toEqual(['row-reverse', 'row']);
  // The quote's bar: the nearest box around its text that draws a border.
  let box: ReactTestInstance | null = screen.getByText('اقتباس');
  // Climbs from the text towards the root and stops at the first box with a left or right border
  // width. Without such a box the loop ends at null, and the next check fails on that.
  while (box !== null && styleOf(box).borderRightWidth === undefined && styleOf(box).borderLeftWidth === undefined) box = box.parent;
  expect(box === null ? null : { right: styleOf(box).borderRightWidth, left: styleOf(box).borderLeftWidth }).toEqual({ right: 3, left: undefined });
});
