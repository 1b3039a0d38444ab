// How texts follow the system's text size on phones: what a person reads (questions, answers
// with all their Markdown parts) grows with it without a limit; the chrome of fixed size (the
// header's title, the question field, button labels, the avatar's label) grows only up to its
// cap, so that it stays inside its bar, button or box.
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { FontCap } from '../../src/kelp_basic/globals/font_caps';
import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { HeaderFix } from '../../src/kelp_basic/widgets/header_fix';
import { ContentModel } from '../../src/models/content_model';
import { IntroPage } from '../../src/pages/intro/intro_page';
import { InputMessageComp } from '../../src/pages/message/comp/input_message_comp';
import { MessageBubbleComp } from '../../src/pages/message/comp/message_bubble_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { NotFoundPage } from '../../src/pages/not_found/not_found_page';
import { setUpEnglish } from '../feedback/support/i18n';

const SAFE_AREA = { frame: { x: 0, y: 0, width: 320, height: 568 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const ANSWER = [
  '## A heading',
  '',
  'A paragraph with `inline code`, a [link](https://example.com/) and **strong** words.',
  '',
  '> A quoted line.',
  '',
  '- [x] a done task',
  '- a plain item',
  '',
  '| Name | Value |',
  '| --- | --- |',
  '| one | 1 |',
  '',
  '```js',
  "console.log('code');",
  '```',
].join('\n');

beforeAll(async () => {
  await setUpEnglish();
});

/** The host text elements (texts and fields) at or under the node. */
function textsIn(node: ReactTestInstance): ReactTestInstance[] {
  return node.findAll((inner) => typeof inner.type === 'string' && ['Text', 'TextInput'].includes(inner.type));
}

/** How far the system's size may enlarge the text: Infinity when nothing caps it. */
function growth(node: ReactTestInstance): number {
  if (node.props.allowFontScaling === false) return 1;
  const cap = node.props.maxFontSizeMultiplier as number | null | undefined;
  return cap === undefined || cap === null || cap === 0 ? Infinity : cap;
}

it('questions and answers, every Markdown part of them, grow with the system text size without a limit', () => {
  render(<MessageBubbleComp content={new ContentModel({ user: 'A question', bot: ANSWER })} index={0} />);
  const texts = [
    ...textsIn(screen.getByTestId('message.bubble.user.0')),
    ...textsIn(screen.getByTestId('message.bubble.bot.0')),
  ];
  for (const part of ['A question', 'A heading', 'inline code', 'strong', 'A quoted line.', 'a done task', 'Value', "console.log('code');"]) {
    expect(texts).toContain(screen.getByText(part));
  }
  const capped = texts.filter((text) => growth(text) !== Infinity);
  expect(capped.map((text) => [text.props.children, growth(text)])).toEqual([]);
});

describe('the chrome of fixed size grows only up to its cap', () => {
  function renderChrome(): void {
    const vm = new MessageVM();
    render(
      <SafeAreaProvider initialMetrics={SAFE_AREA}>
        <HeaderFix title="AI Chat" />
        <ChangeNotifierProvider value={vm}>
          <InputMessageComp />
        </ChangeNotifierProvider>
        <IntroPage />
        <NotFoundPage />
        <MessageBubbleComp content={new ContentModel({ user: 'Q', bot: 'A' })} index={0} />
      </SafeAreaProvider>,
    );
  }

  it.each([
    ['the header title', () => screen.getByTestId('header.title'), FontCap.bar],
    ['the question field', () => screen.getByTestId('message.input'), FontCap.control],
    ["the intro's button label", () => screen.getByText('Continue'), FontCap.control],
    ["the not-found page's button label", () => screen.getByText('Back to home'), FontCap.control],
    ["the avatar's label in its fixed box", () => screen.getByText('You', { includeHiddenElements: true }), FontCap.bar],
  ])('%s', (_name, find, cap) => {
    renderChrome();
    expect(growth(find())).toBe(cap);
  });
});
