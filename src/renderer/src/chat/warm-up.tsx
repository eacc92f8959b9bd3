// Readies the chat's drawing while the window is idle after start-up. The first
// parse of a reply is several times slower than the next ones (the code is
// compiled and tuned on first use), and so is the first row drawn (fonts, style
// and layout of its parts): the first conversation opened should not pay that.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { parseBlock } from './markdown/render';
import { MessageRow } from './MessageRow';

/**
 * Small texts with the constructs replies use, parsed, then drawn in the hidden
 * row: no code in them names a language, so the highlighter is not fetched.
 */
const SAMPLES = [
  '# Heading\n\nA paragraph with **strong**, *emphasis*, ~~struck~~ text, `inline code`, a [link](https://example.com "title") and <https://example.org>.\n\n## Second heading\n\nA second paragraph,\nwith a soft break.',
  '- an item\n- another with `code`\n  - a nested item\n  - [x] a done task\n\n1. first\n2. second\n\n   continued\n\n> a quote with *emphasis*\n\n---',
  '| Name | Value | Note |\n| --- | :---: | ---: |\n| one | `1` | **yes** |\n| two | 2 | [x](https://example.com) |\n\n```\nplain code\n  indented\n```\n\n<div>html</div>\n\nText with a footnote[^1] and a [reference][ref].\n\n[^1]: The note.\n[ref]: https://example.com',
];

/**
 * Replies as long as real ones, parsed only: the parser is tuned on the paths
 * a whole reply takes (fences with a language, items holding code, long
 * tables, bare addresses), which short samples run too little to tune.
 */
const REPLY_SAMPLES = [
  [
    '# Fixing the build\n',
    'The failure comes from **two** places, and only one of them is *yours*. Run the check with `--verbose` to see both:\n',
    '```sh\nnpm run check -- --verbose\n\n# then only the failing package\nnpm run check -w packages/core\n```\n',
    '## 1. The type error\n',
    '- `Config` lost its `timeout` field in the last release\n- the call in `client.ts` still passes it\n  - remove the field, or\n  - pin the previous version\n',
    '1. Open `src/client.ts`.\n\n2. Drop the option:\n\n   ```ts\n   const client = createClient({ url, retries: 3 });\n   ```\n\n3. Build again.\n',
    '| File | Line | Change |\n|:-----|:----:|-------:|\n| `client.ts` | 14 | option removed |\n| `config.ts` | 3 | type updated |\n| `README.md` | 40 | — |\n',
    '> **Note:** the second error goes away with the first.\n>\n> Nothing else needs to change.\n',
    '- [x] type error found\n- [ ] release notes read\n- [ ] ~~rewrite the client~~ not needed\n',
    'The changelog is at https://example.com/changes or www.example.org, with [the upgrade guide](https://example.com/upgrade "Upgrading").\n',
    'Done\n----\n\n    # an indented block\n    make clean\n\n***\n\nShall I open a pull request with the fix?\n',
  ].join('\n'),
  [
    'Here is the patch for `load_settings`:\n',
    '```diff\n--- a/app/settings.py\n+++ b/app/settings.py\n@@ -8,6 +8,8 @@ def load_settings(path):\n     with open(path) as f:\n-        data = json.load(f)\n+        data = json.load(f) or {}\n+    if "port" not in data:\n+        data["port"] = 8080\n     return Settings(**data)\n```\n',
    'What I checked:\n',
    '1. The tests, before the change:\n   ```console\n   $ pytest -q tests/test_settings.py\n   F.. [100%]\n   ```\n2. The same after it:\n\n   ```python\n   def test_default_port(tmp_path):\n       path = tmp_path / "s.json"\n       path.write_text("{}")\n       assert load_settings(path).port == 8080\n   ```\n',
    '<details>\n<summary>Why it passed locally</summary>\n\nYour own file sets the port.\n</details>\n',
    'Press <kbd>Ctrl</kbd>+<kbd>S</kbd> to save; &copy; and &#169; stay as they are.<br>A last line.\n',
    'A paragraph with a lazy\ncontinuation, then a list:\n- one\n- two\n\n* loose one\n\n* loose two\n\nKey | Value\n--- | ---\na | 1\n',
  ].join('\n'),
];

const PARSE_ROUNDS = 12;

/** Below this much idle time left, the next step waits for the next idle period. */
const IDLE_FLOOR_MS = 8;

const noop = () => {};

/**
 * The samples are parsed, then drawn once as an agent row in a hidden box that
 * is laid out and removed in the same step. Returns a function that
 * stops what is left of it.
 */
export function warmChatWhenIdle(): () => void {
  if (typeof requestIdleCallback !== 'function') return noop;
  let host: HTMLDivElement | null = null;
  let root: ReturnType<typeof createRoot> | null = null;
  const steps: (() => void)[] = [
    // A few rounds: the parser's code is tuned further on each.
    ...Array.from({ length: PARSE_ROUNDS }, () =>
      [...SAMPLES, ...REPLY_SAMPLES].map((text) => () => void parseBlock(text)),
    ).flat(),
    // Drawn, laid out (text shaped in the chat's fonts) and removed in one step:
    // no other task, query or reader of the page ever meets the row.
    () => {
      host = document.createElement('div');
      host.className = 'chat-warm-up';
      host.setAttribute('aria-hidden', 'true');
      host.inert = true;
      document.body.append(host);
      root = createRoot(host);
      const message = { id: 'warm-up', role: 'agent' as const, content: SAMPLES.join('\n\n') };
      flushSync(() =>
        root!.render(
          <MessageRow message={message} showApproval={false} onApprove={noop} onDeny={noop} />,
        ),
      );
      void host.offsetHeight;
      finish();
    },
  ];
  const finish = () => {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  };
  let next = 0;
  const work = (deadline: IdleDeadline) => {
    while (next < steps.length && deadline.timeRemaining() > IDLE_FLOOR_MS) steps[next++]();
    if (next < steps.length) id = requestIdleCallback(work);
  };
  let id = requestIdleCallback(work);
  return () => {
    cancelIdleCallback(id);
    finish();
  };
}
