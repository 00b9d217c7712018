// Answers written the way language models write them: steps with commands
// between them, tables of options, quotes, links to documentation. Used to
// compare the renderer's structure with a reference renderer.

export const ANSWERS: readonly { name: string; text: string }[] = [
  {
    name: "install steps with fenced commands",
    text: `Here's how to set it up:

1. **Install the package:**

   \`\`\`bash
   npm install --save-dev vitest
   \`\`\`

2. **Add a script** to \`package.json\`:

   \`\`\`json
   {
     "scripts": { "test": "vitest run" }
   }
   \`\`\`

3. **Run the tests:**

   \`\`\`bash
   npm test
   \`\`\`

That's it! Vitest picks up every \`*.test.ts\` file by default.`,
  },
  {
    name: "steps interrupted by unindented code",
    text: `To reset your local branch:

1. Fetch the latest changes:
\`\`\`sh
git fetch origin
\`\`\`
2. Reset hard to the remote branch:
\`\`\`sh
git reset --hard origin/main
\`\`\`
3. Clean untracked files (careful, this deletes them):
\`\`\`sh
git clean -fd
\`\`\`

**Warning:** step 2 throws away uncommitted work.`,
  },
  {
    name: "c# fence with explanation",
    text: `You can read a file asynchronously like this:

\`\`\`c#
using System.IO;

var text = await File.ReadAllTextAsync("notes.txt");
Console.WriteLine(text.Length);
\`\`\`

\`ReadAllTextAsync\` returns a \`Task<string>\`, so the calling method must be \`async\`.`,
  },
  {
    name: "fence with a title attribute",
    text: `Create the config file:

\`\`\`js title="vite.config.js"
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
});
\`\`\`

Then restart the dev server.`,
  },
  {
    name: "objective-c++ and plain fences",
    text: `Mixing the two languages works in \`.mm\` files:

\`\`\`objective-c++
#import <Foundation/Foundation.h>
#include <vector>

std::vector<int> values = {1, 2, 3};
NSLog(@"%lu", values.size());
\`\`\`

Output:

\`\`\`
2024-05-01 10:00:00.000 demo[123:456] 3
\`\`\``,
  },
  {
    name: "four-backtick fence showing a fence",
    text: `To show a code block inside Markdown, wrap it in a longer fence:

\`\`\`\`markdown
Here is some code:

\`\`\`python
print("hello")
\`\`\`
\`\`\`\`

The outer fence has four backticks, so the inner three don't close it.`,
  },
  {
    name: "tilde fence with backticks inside",
    text: `A shell heredoc that contains backticks:

~~~bash
cat <<'EOF' > run.sh
echo "today is \`date\`"
\`\`\`
EOF
~~~

The quoted \`'EOF'\` stops the shell from expanding anything inside.`,
  },
  {
    name: "table with code and escaped pipes",
    text: `| Command | What it does |
|---|---|
| \`make build \\|\\| echo failed\` | prints *failed* when the build fails |
| \`ls -la \\| grep .env\` | lists hidden env files |
| \`cmd1 && cmd2\` | runs cmd2 only if cmd1 succeeds |

Use \`||\` for fallbacks and \`&&\` for chains.`,
  },
  {
    name: "table without outer pipes",
    text: `Here's the schedule for next week:

Day | Time | Room
--- | --- | ---
Monday | 9:00 | A-101
Wednesday | 14:30 | B-204
Friday | 11:00 | *remote*

Let me know if any slot doesn't work.`,
  },
  {
    name: "table with alignment and bold",
    text: `## Comparison

| Feature | Free | Pro |
|:--------|:----:|----:|
| Projects | 3 | Unlimited |
| **Storage** | 1 GB | 100 GB |
| Support | Community | Email, *24h* |
| Price | $0 | $12/month |

**Recommendation:** start with Free and upgrade when you hit the project limit.`,
  },
  {
    name: "links with parentheses",
    text: `React was first released in 2013 ([React (software)](https://en.wikipedia.org/wiki/React_(software))). The hooks API came later; see the [useEffect reference](https://react.dev/reference/react/useEffect) for details.

For background, the article on [Virtual DOM](https://en.wikipedia.org/wiki/Virtual_DOM) is a good start.`,
  },
  {
    name: "bare addresses followed by punctuation",
    text: `The docs live at https://react.dev/reference/react/useeffect/, and the changelog is at https://github.com/facebook/react/releases. Have you read https://react.dev/learn?

(Mirror: https://example.org/docs)`,
  },
  {
    name: "angle-bracket autolinks",
    text: `You can reach the API at <https://api.example.com/v2/> and the status page at <https://status.example.com>.

Email support at <support@example.com> if something is down.`,
  },
  {
    name: "emphasis inside strong",
    text: `**Don't use *eval* here** — it runs arbitrary code. Prefer \`JSON.parse\` for data and a *real* parser for expressions.

The result is ***very*** different from what you'd expect.`,
  },
  {
    name: "multiplication is not emphasis",
    text: `The volume is 2 * 3 * 4 = 24 cubic metres, and 10 * 10 = 100.

Remember: a * b * c is the same as (a * b) * c.`,
  },
  {
    name: "backslash escapes",
    text: `To write a literal asterisk, escape it: \\*not italic\\*. The same goes for \\_underscores\\_ and \\# at the start of a line.

A path like C:\\Users\\name stays as it is, and \\\`backticks\\\` too.`,
  },
  {
    name: "nested quotes",
    text: `Quoting the thread:

> The release is delayed.
>
> > Why? The build was green yesterday.
>
> A dependency broke on Windows.

So the fix is to pin the dependency.`,
  },
  {
    name: "quote with a list and code",
    text: `> **Note**
> Before upgrading:
> - back up the database
> - stop the workers
>
> \`\`\`sh
> ./scripts/backup.sh --all
> \`\`\``,
  },
  {
    name: "loose bullet list with paragraphs",
    text: `A few things to check:

- **Permissions.** The service account needs read access to the bucket.

  If it was created before March, it may lack the new role.

- **Network.** The function must be in the same VPC as the database.

- **Timeouts.** The default is 60 seconds; large imports need more.`,
  },
  {
    name: "nested bullets under numbers",
    text: `Project layout:

1. \`src/\` holds the code
   - \`src/main\` the core
   - \`src/pages\` the user interface
2. \`tests/\` holds the tests
   - unit tests sit beside the code
3. \`docs/\` holds the documentation`,
  },
  {
    name: "numbered list starting later",
    text: `Continuing from where we stopped:

4. Open the settings.
5. Choose **Accounts**.
6. Press *Add account*.`,
  },
  {
    name: "steps with notes after blank lines",
    text: `1. Create a virtual environment:

   \`\`\`bash
   python -m venv .venv
   \`\`\`

   On Windows use \`.venv\\Scripts\\activate\` instead.

2. Install the requirements:

   \`\`\`bash
   pip install -r requirements.txt
   \`\`\`

3. Start the app with \`flask run\`.`,
  },
  {
    name: "headings of every level",
    text: `# Overview

Some intro.

## Setup

### Requirements

#### Optional tools

Text under the deepest heading.`,
  },
  {
    name: "python answer with explanation",
    text: `Here's a function that removes duplicates while keeping order:

\`\`\`python
def dedupe(items):
    seen = set()
    out = []
    for item in items:
        if item not in seen:
            seen.add(item)
            out.append(item)
    return out
\`\`\`

**How it works:**

- \`seen\` remembers what we've met, so lookups are O(1).
- \`out\` keeps the first occurrence of each item.

For hashable items in Python 3.7+, \`list(dict.fromkeys(items))\` does the same in one line.`,
  },
  {
    name: "sql with a results table",
    text: `Use a window function:

\`\`\`sql
SELECT name, salary,
       RANK() OVER (PARTITION BY dept ORDER BY salary DESC) AS rnk
FROM employees;
\`\`\`

| name | salary | rnk |
|------|--------|-----|
| Ana | 9000 | 1 |
| Ben | 8500 | 2 |`,
  },
  {
    name: "strike-through and inline code",
    text: `~~Use \`var\`~~ Use \`let\` or \`const\` instead. The old advice is ~~outdated~~ wrong since ES2015.`,
  },
  {
    name: "horizontal rules between sections",
    text: `**Option A:** keep the current server.

---

**Option B:** move to a managed service.

***

Both work; B costs more but needs less care.`,
  },
  {
    name: "error message explanation",
    text: `The error

\`\`\`
TypeError: Cannot read properties of undefined (reading 'map')
\`\`\`

means \`data\` is \`undefined\` when the component first renders. Guard it:

\`\`\`jsx
{data?.map((item) => <Row key={item.id} {...item} />)}
\`\`\`

or give the state a default: \`useState([])\`.`,
  },
  {
    name: "bullets with trailing links",
    text: `Useful resources:

- MDN on promises: https://developer.mozilla.org/en-US/docs/Web/JavaScript/Reference/Global_Objects/Promise
- The [Node.js docs](https://nodejs.org/api/) (see *fs/promises*).
- A talk: https://www.youtube.com/watch?v=8aGhZQkoFbQ.`,
  },
  {
    name: "yaml config in a list item",
    text: `To enable caching in CI:

- Add this step before the install:

  \`\`\`yaml
  - uses: actions/cache@v4
    with:
      path: ~/.npm
      key: npm-\${{ hashFiles('package-lock.json') }}
  \`\`\`

- Then run \`npm ci\` as usual.`,
  },
  {
    name: "comparison with bold labels",
    text: `**Short answer:** yes.

**Longer answer:** \`Array.prototype.includes\` checks for \`NaN\` correctly, while \`indexOf\` does not:

\`\`\`js
[NaN].includes(NaN); // true
[NaN].indexOf(NaN);  // -1
\`\`\``,
  },
  {
    name: "markup in an answer is text",
    text: `Wrap the element in a \`<div>\` and use flexbox:

\`\`\`html
<div class="row">
  <span>left</span>
  <span>right</span>
</div>
\`\`\`

Writing <div> outside code shows the tag as text.`,
  },
  {
    name: "regex with pipes in a table",
    text: `| Pattern | Matches |
| --- | --- |
| \`^(cat\\|dog)$\` | exactly *cat* or *dog* |
| \`\\d{3}-\\d{4}\` | 555-1234 |
| \`[A-Z]\\w+\` | Capitalised words |`,
  },
  {
    name: "shell operators in a table",
    text: `| Operator | Meaning |
|---|---|
| \`a | b\` | pipe the output of *a* into *b* |
| \`a || b\` | run *b* when *a* fails |
| \`a > f\` | write the output to *f* |`,
  },
  {
    name: "mail address and documentation links",
    text: `Questions go to <help@example.org>. The guide is at [Getting started (PDF)](https://example.org/files/start(v2).pdf), and the FAQ at https://example.org/faq#install).`,
  },
  {
    name: "numbered list with nested numbers",
    text: `1. Prepare
   1. Back up the data
   2. Notify users
2. Migrate
   1. Stop the app
   2. Run \`migrate --apply\`
3. Verify`,
  },
  {
    name: "list with continuation lines",
    text: `- The first point is long and the model wrapped it
  onto a second line.
- The second point
  also continues here.`,
  },
  {
    name: "line breaks inside a paragraph",
    text: `Roses are red,
violets are blue,
this paragraph has
four lines.`,
  },
  {
    name: "docker compose example",
    text: `Here's a minimal \`docker-compose.yml\`:

\`\`\`yaml
services:
  db:
    image: postgres:16
    environment:
      POSTGRES_PASSWORD: example
  app:
    build: .
    depends_on: [db]
\`\`\`

Run \`docker compose up -d\` and check \`docker compose ps\`.`,
  },
  {
    name: "math-like text with underscores",
    text: `Set \`max_retries\` to 3 and \`retry_delay_ms\` to 500. In snake_case names the underscores stay, and _this_ is emphasis.`,
  },
  {
    name: "quote of a documentation passage",
    text: `From the documentation ([source](https://docs.python.org/3/library/functools.html#functools.lru_cache)):

> Decorator to wrap a function with a memoizing callable that saves up to the *maxsize* most recent calls.

So \`@lru_cache(maxsize=None)\` never evicts.`,
  },
  {
    name: "bullet list then numbered list",
    text: `Pros:
- fast
- simple

Steps:
1. clone
2. build`,
  },
  {
    name: "shell session with prompts",
    text: `\`\`\`console
$ curl -s https://api.example.com/health
{"status":"ok"}
$ echo $?
0
\`\`\``,
  },
  {
    name: "long answer with everything",
    text: `## Fixing the flaky test

The test fails about *one run in ten*. The cause is a race between the timer and the fetch.

### What to change

1. Use fake timers:

   \`\`\`ts
   vi.useFakeTimers();
   \`\`\`

2. Await the request before advancing time:

   \`\`\`ts
   await client.ready;
   vi.advanceTimersByTime(1000);
   \`\`\`

3. Restore real timers in \`afterEach\`.

### Why it works

> Fake timers make time advance only when you say so.

| Before | After |
|---|---|
| 10% failures | 0 failures in 1000 runs |

See https://vitest.dev/api/vi.html#vi-usefaketimers for the API.`,
  },
  {
    name: "deeply nested bullets",
    text: `- Level one
  - Level two
    - Level three
      - Level four
- Back to one`,
  },
];
