// Reading the committed view tree the way a person reads the screen: the texts shown, a view by
// its testID or by the text it shows, and an outline of the tree for failure messages.
import type { HostView } from './fabric_ui_manager.ts';

const TEXT_VIEWS = new Set(['RCTRawText']);

function hidden(view: HostView): boolean {
  return view.props.display === 'none';
}

function walk(views: readonly HostView[], visit: (view: HostView, path: readonly HostView[]) => void): void {
  const go = (view: HostView, path: HostView[]): void => {
    if (hidden(view)) return;
    visit(view, path);
    path.push(view);
    view.children.forEach((child) => go(child, path));
    path.pop();
  };
  views.forEach((view) => go(view, []));
}

/** The texts a person sees, in tree order (text inputs show their text, or their hint when empty). */
export function visibleTexts(views: readonly HostView[]): string[] {
  const texts: string[] = [];
  walk(views, (view) => {
    if (TEXT_VIEWS.has(view.viewName) && typeof view.props.text === 'string') texts.push(view.props.text);
    else if (isTextInput(view)) {
      const text = typeof view.props.text === 'string' ? view.props.text : '';
      texts.push(text === '' && typeof view.props.placeholder === 'string' ? view.props.placeholder : text);
    }
  });
  return texts;
}

export function isTextInput(view: HostView): boolean {
  return /TextInput/.test(view.viewName);
}

export function findViews(views: readonly HostView[], test: (view: HostView) => boolean): HostView[] {
  const found: HostView[] = [];
  walk(views, (view) => {
    if (test(view)) found.push(view);
  });
  return found;
}

export function byTestId(views: readonly HostView[], testID: string): HostView[] {
  return findViews(views, (view) => view.props.testID === testID);
}

/** The text views (paragraphs) whose whole text is `text`: where a finger lands to tap that text. */
export function byText(views: readonly HostView[], text: string): HostView[] {
  const found: HostView[] = [];
  walk(views, (view, path) => {
    if (TEXT_VIEWS.has(view.viewName) && view.props.text === text) {
      const paragraph = path.at(-1);
      found.push(paragraph ?? view);
    }
  });
  return found;
}

/** One line per view: its kind, testID and text, indented by depth. */
export function outline(views: readonly HostView[]): string {
  const lines: string[] = [];
  const go = (view: HostView, depth: number): void => {
    const parts = [view.viewName];
    if (typeof view.props.testID === 'string') parts.push(`#${view.props.testID}`);
    if (typeof view.props.text === 'string') parts.push(JSON.stringify(view.props.text));
    if (typeof view.props.placeholder === 'string') parts.push(`hint ${JSON.stringify(view.props.placeholder)}`);
    if (hidden(view)) parts.push('(hidden)');
    lines.push(`${'  '.repeat(depth)}${parts.join(' ')}`);
    if (!hidden(view)) view.children.forEach((child) => go(child, depth + 1));
  };
  views.forEach((view) => go(view, 0));
  return lines.join('\n');
}
