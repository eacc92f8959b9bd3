// Agent replies as they come in practice, for the streaming tests and the bench.

export const TUTORIAL_REPLY = `# Setting up a Python virtual environment

Here's how to get a **clean, reproducible** environment for your project. I'll use
\`venv\`, which ships with Python 3.3+, so there is *nothing* extra to install.

## 1. Create the environment

Run this from the project root:

\`\`\`bash
cd ~/projects/weather-bot
python3 -m venv .venv

# activate it (Linux and macOS)
source .venv/bin/activate
\`\`\`

On Windows use \`.venv\\Scripts\\activate\` instead.

## 2. Install the dependencies

- \`requests\` for the HTTP calls
- \`python-dotenv\` for the API key
- \`pytest\` for the tests
  - with \`pytest-cov\` if you want coverage
  - and \`pytest-mock\` for the fakes

Then:

1. Write a \`requirements.txt\`.

2. Install it with \`pip install -r requirements.txt\`.

3. Freeze exact versions once everything works:

   \`\`\`
   pip freeze > requirements.lock
   \`\`\`

## 3. A first script

\`\`\`python
import os
from dotenv import load_dotenv
import requests


def current_weather(city: str) -> dict:
    """Fetch the weather for one city."""
    load_dotenv()
    key = os.environ["WEATHER_API_KEY"]
    response = requests.get(
        "https://api.example.com/v1/current",
        params={"q": city, "key": key},
        timeout=10,
    )
    response.raise_for_status()
    return response.json()


if __name__ == "__main__":
    print(current_weather("Lisbon"))
\`\`\`

| Command | What it does | Notes |
|:--------|:------------:|------:|
| \`python3 -m venv .venv\` | creates the environment | once |
| \`source .venv/bin/activate\` | activates it | every shell |
| \`deactivate\` | leaves it | — |

> **Tip:** add \`.venv/\` to your \`.gitignore\` so the environment never ends up in
> version control.
>
> It is large and specific to your machine.

Things to check before you ship:

- [x] environment created
- [x] dependencies pinned
- [ ] tests passing
- [ ] ~~deploy on Friday~~ deploy on Monday

More reading at https://docs.python.org/3/library/venv.html or www.python.org, and
[the packaging guide](https://packaging.python.org/en/latest/tutorials/installing-packages/ "Installing packages").

Summary
-------

That's it: an isolated environment, pinned dependencies and a first script.

    # an indented code block
    echo "done"

---

Let me know if you want me to add a \`Makefile\` for these steps.
`;

/**
 * Markdown nested in other blocks: a diff fence whose `-` and `+` lines must not turn into list
 * items, fences inside numbered items both right under the item's text and after a blank line, and
 * raw HTML in block and inline form. It ends on a question about a risky command, so the warning
 * and the inline code sit in the last paragraph.
 */
export const DIFF_REPLY = `I found the problem: \`parse_date\` assumes the day comes first. Here is the fix:

\`\`\`diff
diff --git a/src/dates.py b/src/dates.py
index 3b18e51..a7c2f09 100644
--- a/src/dates.py
+++ b/src/dates.py
@@ -12,9 +12,11 @@ def parse_date(text):
     parts = text.split("/")
-    day, month, year = parts
+    if len(parts) != 3:
+        raise ValueError(f"not a date: {text!r}")
+    month, day, year = parts
     return date(int(year), int(month), int(day))
\`\`\`

Steps I ran:

1. Reproduce the failure:
   \`\`\`console
   $ pytest tests/test_dates.py -k us_format
   FAILED tests/test_dates.py::test_us_format - ValueError: month must be in 1..12
   \`\`\`
2. Apply the patch above.
3. Run the whole suite again:

   \`\`\`console
   $ pytest -q
   ........................................ [100%]
   40 passed in 1.32s
   \`\`\`

<details>
<summary>Why the test only failed in January</summary>

Dates like 01/05/2024 were read the wrong way round but still valid.
</details>

Line one<br>line two, and an inline <kbd>Ctrl</kbd>+<kbd>C</kbd>.

⚠️ The next step is dangerous: it rewrites the history of \`main\`. Do you want me to run \`git push --force\`?
`;

/**
 * The links come before the definitions they need, so while this text streams in, a link's target
 * is unknown until the end arrives. The forms differ on purpose: full references, the shortcut
 * `[Option C]`, a target in angle brackets because it holds a space, and a footnote.
 */
export const REFERENCE_REPLY = `The three options differ mainly in cost[^cost] and in how they scale.

- [Option A][a] is hosted.
- [Option B][b] runs on your own machines.
- [Option C] is a hybrid of both.

See also the [comparison table][cmp].

[a]: https://example.com/a "Option A"
[b]: https://example.com/b
[Option C]: https://example.com/c
[cmp]: <https://example.com/compare table>

[^cost]: Prices as of the last quarter, before discounts.
`;

/**
 * Block boundaries that depend on the lines around them: lazy continuation lines, a list that
 * interrupts a paragraph, and a comment and a `<pre>` that run on past blank lines. The unclosed
 * fence has to stay last, since whatever followed it would be read as code.
 */
export const TRICKY_REPLY = `A paragraph with a lazy
continuation line, then a list that interrupts it:
- first
- second
2. this number cannot interrupt a paragraph
1. but this one can

> quoted text
with a lazy line

> a second quote after a blank line

<!--

a comment with a blank line inside

-->

<pre>
preformatted

with a blank line
</pre>

Setext heading
===

- an item
#not-a-heading, a lazy line of the item
- [ ] a task
  with a second line

Term | Value
--- | ---
a | 1

* loose item one

* loose item two

      indented code inside the list

Text with a footnote-like [^nope] that has no definition, and an HTML entity &copy; &#169;.

\`\`\`ts
function unclosed() {
  // the fence is never closed

  return 1;
}
`;

export const SAMPLE_REPLIES = {
  tutorial: TUTORIAL_REPLY,
  diff: DIFF_REPLY,
  references: REFERENCE_REPLY,
  tricky: TRICKY_REPLY,
} as const;

/** A long reply of about `bytes` characters: the samples without definitions, in turn. */
export function longReply(bytes: number): string {
  // The open fence is cut off the third sample: left in, it would swallow the start of the next
  // copy of the tutorial. Without the `m` flag `$` matches only at the end of the string, so
  // everything from the fence on goes.
  const parts = [TUTORIAL_REPLY, DIFF_REPLY, TRICKY_REPLY.replace(/```ts[\s\S]*$/, '')];
  let out = '';
  // Whole samples are added until the length is reached, so the result may run past `bytes` by up
  // to one sample; 0 gives an empty string. The blank line keeps one sample's last paragraph from
  // joining the next one's heading.
  for (let i = 0; out.length < bytes; i++) out += `${parts[i % parts.length]}\n\n`;
  return out;
}

/** Splits a text into `count` pieces of uneven length, the same for the same seed. */
export function chunked(text: string, count: number, seed = 1): string[] {
  // The generator's whole state, local to the call: equal arguments give equal cuts, so a failing
  // split can be repeated from its seed.
  let state = seed;
  const random = () => {
    // 32-bit products: a plain product loses its low bits and the sequence can
    // fall into a short cycle, so that the cuts never reach their number.
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const cuts = new Set<number>();
  // The set drops repeated positions, so the loop counts distinct cuts. A text of n characters has
  // n - 1 places between them; without that bound a larger `count` would never be reached. An
  // empty text or a `count` of 1 makes no cut.
  while (cuts.size < Math.min(count - 1, text.length - 1)) {
    // The 1 keeps a cut off position 0, which would make the first piece empty. With seed 1 and
    // 101 characters the first draw is about 0.514, so the first cut is 1 + 51 = 52.
    cuts.add(1 + Math.floor(random() * (text.length - 1)));
  }
  // A set keeps the order of insertion, here random. The comparator is needed because the default
  // sort compares as text and puts 10 before 9.
  const sorted = [...cuts].sort((a, b) => a - b);
  const pieces: string[] = [];
  let at = 0;
  // Each piece starts where the last one ended, so the pieces joined give the text back: cuts 3
  // and 7 in ten characters give 0–3, 3–7 and 7–10.
  for (const cut of sorted) {
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  // The rest after the last cut, or the whole text when there was none, so the result has at least
  // one piece.
  pieces.push(text.slice(at));
  return pieces;
}
