// The window's memory over 1,000 chat turns along the whole road (see
// chat-road.ts): questions typed as a user types them, short replies with
// Markdown and code streamed by the fake agent server, a new chat every ten
// turns. The heap and the detached DOM nodes, each after a garbage collection
// on the empty chat, after 10 turns and after 1,000.

import type { CDPSession, Page } from 'playwright-core';
import { chunked } from '../src/renderer/src/chat/markdown/replies.fixture';
import { openRoad, processCpu } from './chat-road';
import type { BenchRow } from './run';
import { median } from './stats';

const GROUP = 'chat memory';
const TURNS = Number(process.env.BENCH_TURNS ?? 1000);
const PER_CHAT = 10;

/** A short reply of its own for each turn: a paragraph, a list, a table and some code. */
const reply = (n: number) =>
  [
    `Turn ${n}: here is what I found, with **bold**, *emphasis* and \`inline code\`.`,
    `- first point ${n}\n- second point with a [link](https://example.com/${n})\n- third`,
    `| Step | State |\n| --- | --- |\n| ${n} | done |\n| ${n + 1} | next |`,
    `\`\`\`ts\nconst turn = ${n};\nfunction next(step: number): number {\n  return step + turn; // ${n}\n}\n\`\`\``,
    `EndOfTurn${n}`,
  ].join('\n\n');

interface Memory {
  /** The JavaScript heap in use, and the page's own (the DOM's and style's) beside it. */
  heap: number;
  /** The part of `heap` that is compiled code (bytecode, machine code and their tables). */
  code: number;
  /** The optimising compiler's lists of the code that depends on each object's shape. */
  dependents: number;
  embedder: number;
  detached: number;
  nodes: number;
  listeners: number;
}

interface TreeNode {
  children?: TreeNode[];
}
const treeSize = (node: TreeNode): number =>
  1 + (node.children ?? []).reduce((sum, child) => sum + treeSize(child), 0);

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * From a heap snapshot: the bytes of its nodes of type "code" (what V8
 * compiled), and of the lists its edges named "dependent_code" lead to (which
 * optimised code to throw away when an object's shape changes).
 */
async function compiledCode(cdp: CDPSession): Promise<{ code: number; dependents: number }> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes, edges, strings } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const edgeCount = fields.indexOf('edge_count');
  const code = snapshot.meta.node_types[0].indexOf('code');
  const edgeFields = snapshot.meta.edge_fields;
  const edgeType = edgeFields.indexOf('type');
  const internal = snapshot.meta.edge_types[0].indexOf('internal');
  const edgeName = edgeFields.indexOf('name_or_index');
  const edgeTo = edgeFields.indexOf('to_node');
  const dependentCode = strings.indexOf('dependent_code');
  let bytes = 0;
  const lists = new Set<number>();
  for (let i = 0, e = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + type] === code) bytes += nodes[i + size];
    for (let k = 0; k < nodes[i + edgeCount]; k++, e += edgeFields.length) {
      if (edges[e + edgeType] === internal && edges[e + edgeName] === dependentCode) {
        lists.add(edges[e + edgeTo]);
      }
    }
  }
  let dependents = 0;
  for (const node of lists) dependents += nodes[node + size];
  return { code: bytes, dependents };
}

/**
 * The window's heap in use and its DOM counts, after collecting garbage twice:
 * the detached nodes are those of every detached tree the page still holds.
 * Read over a DevTools session of its own, closed after: nodes reported to a
 * session stay alive while it is open.
 */
async function memory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, embedderHeapUsedSize } = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      embedderHeapUsedSize?: number;
    };
    const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes')) as {
      detachedNodes: { treeNode: TreeNode }[];
    };
    const counters = (await cdp.send('Memory.getDOMCounters')) as {
      nodes: number;
      jsEventListeners: number;
    };
    return {
      heap: usedSize,
      ...(await compiledCode(cdp)),
      embedder: embedderHeapUsedSize ?? NaN,
      detached: detachedNodes.reduce((sum, d) => sum + treeSize(d.treeNode), 0),
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Drives the window as a user does, with the mouse and the keyboard, and looks
 * at it with a few fixed expressions. Playwright's own in-page helpers (its
 * selector engine, its polling) would otherwise run in the window's heap and
 * be measured with it; a user's window never holds them.
 */
async function userDriver(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const look = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  };
  const until = async (expression: string) => {
    const deadline = Date.now() + 30_000;
    while (!(await look<boolean>(expression))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The last agent row's end once the reply is done (the send button back), or "".
  const REPLY_END = `(() => { const rows = document.querySelectorAll('.chat-row-agent'); return document.querySelector('.chat-send') ? (rows[rows.length - 1]?.textContent ?? '').slice(-40) : ''; })()`;
  const click = async (selector: string) => {
    const box = await look<{ x: number; y: number } | null>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    );
    if (!box) throw new Error(`nothing at ${selector}`);
    await page.mouse.click(box.x, box.y);
  };
  return {
    click,
    /** Resolves once the reply ending with `marker` is drawn and the chat is done. */
    reply: (marker: string) => until(`${REPLY_END}.includes(${JSON.stringify(marker)})`),
    async newChat() {
      await click('.chat-header button[aria-label^="New chat"]');
      await until(`!!document.querySelector('.chat-empty')`);
    },
  };
}

export async function bench(): Promise<BenchRow[]> {
  const road = await openRoad();
  const { page, agent } = road;
  const at = new Map<number, Memory>();
  const mainCpu: number[] = [];
  const t0 = performance.now();
  let wall: number;
  try {
    const user = await userDriver(page);
    const settled = async () => {
      await user.newChat();
      await new Promise((r) => setTimeout(r, 1000));
      return memory(page);
    };
    for (let n = 1; n <= TURNS; n++) {
      const marker = `EndOfTurn${n}`;
      agent.next({ chunks: chunked(reply(n), 40, n) });
      await user.click('.chat-textarea');
      await page.keyboard.type(`Question ${n}?`);
      const before = await processCpu(road.run.process.pid!);
      await page.keyboard.press('Enter');
      await user.reply(marker);
      mainCpu.push((await processCpu(road.run.process.pid!)) - before);
      if (n % PER_CHAT === 0) {
        if (n === PER_CHAT || n === 100 || n === TURNS || n % 250 === 0) at.set(n, await settled());
        else await user.newChat();
      }
    }
    wall = performance.now() - t0;
  } finally {
    await road.stop();
  }
  const first = at.get(PER_CHAT)!;
  const last = at.get(TURNS)!;
  const trend = (pick: (m: Memory) => number, scale = 1, digits = 0) =>
    [...at].map(([n, m]) => `${n}: ${(pick(m) / scale).toFixed(digits)}`).join(', ');
  const row = (
    name: string,
    pick: (m: Memory) => number,
    unit: string,
    scale = 1,
    digits = 0,
    target = '; target <= 1.1x',
  ) => ({
    group: GROUP,
    name,
    value: pick(last) / scale,
    unit,
    note: `floor ${(pick(first) / scale).toFixed(digits)} ${unit} (after ${PER_CHAT} turns); ratio ${(pick(last) / pick(first)).toFixed(3)}x${target}; by turns ${trend(pick, scale, digits)}`,
  });
  return [
    row(
      `window heap after ${TURNS} chat turns`,
      (m) => m.heap,
      'MB',
      1024 * 1024,
      2,
      '; target <= 1.1x; holds the code V8 compiles as more of the window gets hot and its dependency lists, next rows',
    ),
    row(
      `window heap's compiled code after ${TURNS} chat turns`,
      (m) => m.code,
      'MB',
      1024 * 1024,
      2,
      '',
    ),
    row(
      `window heap without compiled code after ${TURNS} chat turns`,
      (m) => m.heap - m.code,
      'MB',
      1024 * 1024,
      2,
    ),
    row(
      `window heap without compiled code or its dependency lists after ${TURNS} chat turns`,
      (m) => m.heap - m.code - m.dependents,
      'MB',
      1024 * 1024,
      2,
    ),
    row(
      `window page heap (DOM, style) after ${TURNS} chat turns`,
      (m) => m.embedder,
      'MB',
      1024 * 1024,
      2,
      '; the browser keeps the input box’s last 1,000 edits for its undo',
    ),
    row(`detached DOM nodes after ${TURNS} chat turns`, (m) => m.detached, 'nodes'),
    {
      group: GROUP,
      name: `DOM nodes and listeners after ${TURNS} chat turns`,
      value: last.nodes,
      unit: 'nodes',
      note: `floor ${first.nodes} nodes (after ${PER_CHAT} turns); listeners ${last.listeners} vs ${first.listeners}; nodes by turns ${trend((m) => m.nodes)}`,
    },
    {
      group: GROUP,
      name: 'main-process CPU per turn, median',
      value: median(mainCpu),
      unit: 'ms',
      note: `from the Enter key to the reply drawn; ${TURNS} turns in ${(wall / 1000).toFixed(0)} s`,
    },
  ];
}
