// An answer written into the newest exchange at the end of the list on phones: the phone's
// scroll view keeps its first cell in view (from `minIndexForVisible` on) where it is when what
// lies before it changes. The newest exchange is that cell while it is the one at the end, so
// it keeps the answer's end at the bottom while the exchange fits the view; once the exchange
// fills the view (or the person reads away from the end) the cell above it is kept instead, so
// the question stays where it is and the answer grows on below.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ContentModel } from '../../src/models/content_model';
import { MessageModel } from '../../src/models/message_model';
import { MessageListComp } from '../../src/pages/message/comp/message_list_comp';
import { LiveAnswer } from '../../src/pages/message/live_answer';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

const VIEW = 600;

beforeAll(async () => {
  await setUpEnglish();
});

function layout(testID: string, height: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
}

function keptCell(): unknown {
  const props = screen.getByTestId('message.list').props as { maintainVisibleContentPosition?: { minIndexForVisible: number } };
  return props.maintainVisibleContentPosition?.minIndexForVisible;
}

/** Two exchanges; the newest has an answer being written unless `done`. */
function renderList(done = false): MessageVM {
  const vm = new MessageVM();
  vm.viewCreated = true;
  const older = new MessageModel({ content: new ContentModel({ user: 'Q1', bot: 'A1' }) });
  const newest = new MessageModel({ content: new ContentModel({ user: 'Q2', bot: '' }) });
  const live = new LiveAnswer();
  jest.spyOn(vm, 'extrasOf').mockImplementation((entry) => (entry === newest && !done ? { live } : undefined));
  vm.documentSubject.next([older, newest]);
  render(<MessageListComp vm={vm} />);
  layout('message.list', VIEW);
  return vm;
}

describe('an answer written at the end of the list', () => {
  it.each([
    ['fits the view: its end is followed', false, 300, 0],
    ['fills the view: the question stays, the answer grows below', false, 700, 1],
    ['within the slop of filling it', false, VIEW - 20, 1],
    ['a finished answer taller than the view is laid out as any entry', true, 700, 0],
  ])('%s', (_name, done, height, kept) => {
    renderList(done);
    layout('message.exchange.1', 100);
    expect(keptCell()).toBe(0);
    layout('message.exchange.1', height);
    expect(keptCell()).toBe(kept);
  });

  it('the view grown taller than the exchange follows its end again', () => {
    renderList();
    layout('message.exchange.1', 700);
    expect(keptCell()).toBe(1);
    layout('message.list', 900);
    expect(keptCell()).toBe(0);
  });

  it('read away from the end, a short answer growing keeps the view still too', () => {
    renderList();
    layout('message.exchange.1', 200);
    const list = screen.getByTestId('message.list');
    fireEvent(list, 'contentSizeChange', 320, 1500);
    expect(keptCell()).toBe(0);
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 300 }, contentSize: { width: 320, height: 1500 }, layoutMeasurement: { width: 320, height: VIEW } } });
    expect(keptCell()).toBe(1);
  });
});
