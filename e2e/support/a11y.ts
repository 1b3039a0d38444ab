// Reads what a screen reader is given: Chromium's own accessibility tree, through the DevTools
// protocol, for the element with a test id.
import type { Page } from 'playwright-core';

interface AxValue {
  value?: unknown;
}

export interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** One node of the tree as a test reads it. */
export interface AxEntry {
  role: string;
  name: string;
  properties: Record<string, unknown>;
}

async function fullTree(page: Page): Promise<{ nodes: Map<string, AxNode>; byDom: Map<number, AxNode> }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const byDom = new Map<number, AxNode>();
    for (const node of nodes) if (node.backendDOMNodeId !== undefined) byDom.set(node.backendDOMNodeId, node);
    return { nodes: byId, byDom };
  } finally {
    await cdp.detach();
  }
}

async function backendNodeIdOf(page: Page, selector: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (nodeId === 0) throw new Error(`No element matches ${selector}.`);
    const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as { node: { backendNodeId: number } };
    return node.backendNodeId;
  } finally {
    await cdp.detach();
  }
}

/**
 * The accessibility nodes under the element with test id `id` (itself included), in reading
 * order; nodes the tree ignores are left out, their children kept.
 */
export async function axEntries(page: Page, id: string): Promise<AxEntry[]> {
  const backendNodeId = await backendNodeIdOf(page, `[data-testid="${id}"]`);
  const { nodes, byDom } = await fullTree(page);
  const start = byDom.get(backendNodeId);
  if (start === undefined) throw new Error(`The element ${id} has no node in the accessibility tree.`);
  const out: AxEntry[] = [];
  const visit = (node: AxNode): void => {
    if (!node.ignored) {
      out.push({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        properties: Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value])),
      });
    }
    for (const child of node.childIds ?? []) {
      const next = nodes.get(child);
      if (next !== undefined) visit(next);
    }
  };
  visit(start);
  return out;
}

/** What a screen reader reads out under the element: its static texts, joined. */
export async function spokenText(page: Page, id: string): Promise<string> {
  const entries = await axEntries(page, id);
  return entries
    .filter((entry) => entry.role === 'StaticText')
    .map((entry) => entry.name)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}
