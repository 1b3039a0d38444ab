// A person's input as the native side delivers it: a tap is a touch that starts and ends on a
// view without moving; typing is the text input's change event with the new whole text.
import type { FabricUIManager, HostView } from './fabric_ui_manager.ts';

let nextTouch = 1;

export function tap(ui: FabricUIManager, view: HostView): void {
  const identifier = nextTouch++;
  const touch = { identifier, target: view.tag, locationX: 10, locationY: 10, pageX: 10, pageY: 10, timestamp: Date.now() };
  ui.dispatch(view, 'topTouchStart', { ...touch, touches: [touch], changedTouches: [touch] }, 'discrete');
  const lifted = { ...touch, timestamp: Date.now() };
  ui.dispatch(view, 'topTouchEnd', { ...lifted, touches: [], changedTouches: [lifted] }, 'discrete');
}

let eventCount = 0;

export function typeInto(ui: FabricUIManager, input: HostView, text: string): void {
  eventCount += 1;
  ui.dispatch(input, 'topFocus', {}, 'discrete');
  ui.dispatch(input, 'topChange', { text, eventCount }, 'discrete');
}
