// Task items of an answer on phones: the answer's row is the one element a screen reader
// reads, so its label says whether each task is done; each box is a check box with its state
// in the accessibility tree, not an element (or focus stop) of its own.
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { ContentModel } from '../../src/models/content_model';
import { AnswerAnnouncerComp } from '../../src/pages/message/comp/answer_announcer_comp';
import { MessageBubbleComp } from '../../src/pages/message/comp/message_bubble_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

beforeAll(async () => {
  await setUpEnglish();
});

function boxes(): ReactTestInstance[] {
  // Only host elements count, since a component passing the role down would otherwise list the
  // same box twice.
  return screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === 'checkbox');
}

describe('task items in an answer', () => {
  // Each row gives the answer, the whole label expected for it and the box states in reading
  // order. A plain item adds its text to the label but no state word and no box, so the second row
  // has two items and one state. A nested task follows its parent, hence true, false, true in the
  // third.
  it.each([
    ['done and open tasks', '- [x] Buy milk\n- [ ] Walk the dog', 'Talvo: Done: Buy milk\nNot done: Walk the dog', [true, false]],
    ['a task with more lines', '- [ ] Pack\n\n  shoes and socks\n- plain item', 'Talvo: Not done: Pack\nshoes and socks\nplain item', [false]],
    ['nested tasks', '- [x] Ship\n- [ ] Outer\n  - [x] Inner', 'Talvo: Done: Ship\nNot done: Outer\nDone: Inner', [true, false, true]],
  ])('%s: the label says each state, each box is a check box that is not focusable', (_name, bot, label, states) => {
    render(<MessageBubbleComp content={new ContentModel({ user: 'Q', bot })} index={0} />);
    const row = screen.getByTestId('message.bubble.bot.0');
    // An accessible row groups everything inside it into one element for the screen reader, so
    // whatever its label leaves out is not read.
    expect(row.props.accessible).toBe(true);
    expect(row.props.accessibilityLabel).toBe(label);
    const found = boxes();
    expect(found.map((box) => box.props.accessibilityState?.checked)).toEqual(states);
    for (const box of found) {
      expect(box.props.accessibilityRole).toBe('checkbox');
      expect(box.props.accessible).toBe(false);
      expect(box.props.focusable).toBe(false);
    }
  });

  it('a "[x]" that is no task (in code, in a plain paragraph) is read as it stands', () => {
    // The first "[x]" stands in the middle of a sentence and the other marker lies inside a code
    // fence, so neither starts a task item.
    render(<MessageBubbleComp content={new ContentModel({ user: 'Q', bot: 'Say [x] here\n\n```\n- [ ] code\n```' })} index={0} />);
    expect(screen.getByTestId('message.bubble.bot.0').props.accessibilityLabel).toBe('Talvo: Say [x] here\n- [ ] code');
    expect(boxes()).toHaveLength(0);
  });

  it('the announcement of an arriving answer says whether each task is done', () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const vm = new MessageVM();
    render(
      <ChangeNotifierProvider value={vm}>
        <AnswerAnnouncerComp />
      </ChangeNotifierProvider>,
    );
    // The change comes from outside React, so act is needed to flush the update and its effects
    // before the check. The arrival is set before the listeners are notified, so they read the new
    // one.
    act(() => {
      vm.arrival = { text: 'Plan:\n\n- [x] Book\n- [ ] Pay', serial: 1 };
      vm.notifyListeners();
    });
    // The blank line between paragraph and list shrinks to a single line break in the spoken text.
    expect(announced).toHaveBeenLastCalledWith('Talvo: Plan:\nDone: Book\nNot done: Pay');
    announced.mockRestore();
  });
});
