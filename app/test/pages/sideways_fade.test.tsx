/*
 * Checks the fades of a sideways scroll box at two levels. The calculation is tested on bare
 * numbers: scroll offset, box width and content width go in, the name of the cut edges comes out.
 * The component is then rendered and fed layout, content size and scroll events by hand, and its
 * fade elements are looked up by test id after each step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SidewaysScroll } from '../../src/pages/message/comp/answer/sideways_scroll';
import { cutEdges } from '../../src/pages/message/comp/answer/sideways_fade';

describe('which edges of a sideways box cut its content', () => {
  it.each([
    ['content narrower than the box', 0, 300, 200, 'none'],
    ['content as wide as the box, give or take rounding', 0, 300, 300.6, 'none'],
    ['wider content at its start', 0, 300, 600, 'end'],
    ['wider content part way', 120, 300, 600, 'both'],
    ['wider content at its end', 300, 300, 600, 'start'],
    ['wider content a fraction short of its end', 299.5, 300, 600, 'start'],
  ])('%s', (_name, offset, viewport, content, expected) => {
    // Part way, 120 + 300 = 420 of 600, so both sides are cut. Differences of 0.6 and 0.5 in the
    // table still count as fitting.
    expect(cutEdges(offset, viewport, content)).toBe(expected);
  });
});

describe('a sideways box on a phone', () => {
  it('fades at the edge that cuts its content, following the scrolling', () => {
    render(
      <SidewaysScroll testID="box" fadeColor="#1F2328">
        <Text>a long line of code</Text>
      </SidewaysScroll>,
    );
    const box = screen.getByTestId('box');
    expect(screen.queryByTestId('sideways.fade.end')).toBeNull();
    // The box width and the content width arrive in separate events; with 300 of 600 visible at
    // offset 0, the end is cut.
    act(() => {
      fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 40 } } });
      fireEvent(box, 'contentSizeChange', 600, 40);
    });
    expect(screen.getByTestId('sideways.fade.end')).toBeTruthy();
    expect(screen.queryByTestId('sideways.fade.start')).toBeNull();
    act(() => fireEvent.scroll(box, { nativeEvent: { contentOffset: { x: 150, y: 0 } } }));
    expect(screen.getByTestId('sideways.fade.start')).toBeTruthy();
    expect(screen.getByTestId('sideways.fade.end')).toBeTruthy();
    // 300 + 300 reaches the full 600, so the end fade must go.
    act(() => fireEvent.scroll(box, { nativeEvent: { contentOffset: { x: 300, y: 0 } } }));
    expect(screen.getByTestId('sideways.fade.start')).toBeTruthy();
    expect(screen.queryByTestId('sideways.fade.end')).toBeNull();
  });
});
