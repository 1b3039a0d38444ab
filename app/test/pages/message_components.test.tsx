/*
 * Counts how often the message list commits and the send icon renders while a MessageVM is typed
 * into and notified. The list's commits come from a Profiler, the icon's renders from a counter
 * inside the mocked SVG module. Both are compared with the values taken right after mounting, so
 * the test shows which parts of the page a change reaches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { Status } from '../../src/kelp_state/base/base_status';
import { ContentModel } from '../../src/models/content_model';
import { MessageModel } from '../../src/models/message_model';
import { InputMessageComp } from '../../src/pages/message/comp/input_message_comp';
import { MessageListComp } from '../../src/pages/message/comp/message_list_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

// Every SVG picture counts its renders; on this page the only one is the send icon, drawn
// afresh whenever the send button renders.
const mockSvgRenders = { count: 0 };
// Jest lifts this call above the imports, and its factory may use an outer variable only when the
// name starts with "mock". That is also why React is required inside the factory.
jest.mock('../support/svg_mock', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function CountingSvg() {
      mockSvgRenders.count += 1;
      return createElement(View);
    },
  };
});

beforeAll(async () => {
  await setUpEnglish();
});

describe('conversation page rendering', () => {
  it('typing renders neither the list nor the send button; only isSubmit renders the button', () => {
    const vm = new MessageVM();
    vm.viewCreated = true;
    vm.documentSubject.next([new MessageModel({ content: new ContentModel({ user: 'Q', bot: 'A' }) })]);
    let listCommits = 0;
    render(
      <ChangeNotifierProvider value={vm}>
        <Profiler id="list" onRender={() => (listCommits += 1)}>
          <MessageListComp vm={vm} />
        </Profiler>
        <InputMessageComp />
      </ChangeNotifierProvider>,
    );
    // Mounting itself commits the list and draws the icon, so later checks compare with these two
    // numbers and not with zero.
    const list = listCommits;
    const send = mockSvgRenders.count;
    expect(send).toBeGreaterThan(0);

    fireEvent.changeText(screen.getByTestId('message.input'), 'typing a question');
    expect(screen.getByTestId('message.input').props.value).toBe('typing a question');
    // A notification that leaves isSubmit as it is renders the bar, not the button.
    act(() => void vm.setStatus(Status.success));
    expect([listCommits, mockSvgRenders.count]).toEqual([list, send]);

    act(() => vm.setSubmit(true));
    expect(screen.queryByTestId('message.send')).toBeNull();
    act(() => vm.setSubmit(false));
    expect(screen.getByTestId('message.send')).toBeTruthy();
    // The button was unmounted while isSubmit was true, so bringing it back has to draw the icon
    // again.
    expect(mockSvgRenders.count).toBeGreaterThan(send);
    expect(listCommits).toBe(list);
  });
});
