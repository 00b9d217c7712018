/*
 * Checks the Markdown renderer in three ways: fixed pairs of input and exact HTML, a structural
 * check of the parsed output, and comparison with a second implementation. The structural check
 * walks the parse5 tree against a table of permitted elements and attributes, for handwritten
 * combinations, random mixes and very large inputs. The link scan is compared with a plain scan
 * written in the test, and the streaming class with a full render of the same prefix. Random
 * inputs come from a seeded generator, so each run repeats the same cases and a failure can be
 * reproduced.
 */
import { describe, expect, it } from "vitest";
import { parseFragment } from "parse5";
import type { DefaultTreeAdapterMap } from "parse5";
import { renderInline, renderMarkdown, replaceLinks } from "./markdown";
import { StreamingMarkdown } from "./markdown-stream";

type Node = DefaultTreeAdapterMap["node"];

// ------------------------------------------------------------ output checker

const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  pre: ["class", "data-code", "data-lang"],
  code: [],
  hr: [],
  blockquote: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: [],
  td: [],
  ul: [],
  ol: [],
  li: [],
  a: ["href", "target", "rel"],
  strong: [],
  em: [],
  del: [],
};

/** Every problem with the output's markup; empty when it is safe. */
function problems(html: string): string[] {
  // Problems are collected rather than thrown, so one input reports everything wrong with it at
  // once.
  const found: string[] = [];
  // Walks the parsed tree and not the string, so text that only looks like a tag, such as
  // `&lt;b&gt;`, is a text node and reports nothing.
  const walk = (node: Node): void => {
    // Comment nodes have no tag name, so the element checks below would pass them by.
    if (node.nodeName === "#comment") found.push("comment");
    if ("tagName" in node) {
      const el = node;
      // An element missing from the table gives undefined here, and then each of its attributes is
      // reported along with the element itself.
      const allowed = ALLOWED[el.tagName];
      if (!allowed) found.push(`element ${el.tagName}`);
      for (const attr of el.attrs) {
        if (!allowed?.includes(attr.name)) {
          found.push(`attribute ${attr.name} on ${el.tagName}`);
        }
      }
      // The parser has already decoded character references, so `&amp;` in an href is compared as
      // `&`, the way a browser would read it.
      const attr = (name: string) =>
        el.attrs.find((a) => a.name === name)?.value;
      if (el.tagName === "a") {
        // A link with no href at all also fails the scheme test, so it is reported too.
        const href = attr("href") ?? "";
        if (!/^https?:\/\//i.test(href)) found.push(`href ${href}`);
        if (/\s/.test(href)) found.push(`space in href ${href}`);
        if (attr("target") !== "_blank") found.push("target");
        if (attr("rel") !== "noopener noreferrer") found.push("rel");
      }
      // The class has one fixed value, while `data-lang` may hold any text because it comes from
      // the input's fence line.
      if (el.tagName === "pre" && attr("class") !== "md-code") {
        found.push("pre class");
      }
    }
    if ("childNodes" in node) for (const child of node.childNodes) walk(child);
  };
  // The parser repairs malformed HTML as a browser does instead of rejecting it. The walk
  // therefore sees the elements a page would get, but a missing closing tag is not reported as
  // such.
  walk(parseFragment(html));
  return found;
}

// ------------------------------------------------------------ a seeded random

function random(seed: number): () => number {
  // The closure owns this state as an unsigned 32-bit number, so each generator runs its own
  // sequence and tests do not disturb one another.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1;
    // the largest value, 4294967295, still lands just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Needs a non-empty list. Because the random number stays below 1, the index never reaches the
 * length: with four entries, 0.99 gives 3.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T =>
  list[Math.floor(rnd() * list.length)]!;

// Each row holds an input and its whole HTML, and `%j` names the test by the input in JSON form,
// so line breaks show as `\n`. Heading levels are shifted by two and stop at h6: one `#` gives h3,
// four give h6, and so do six.
describe("renderMarkdown: the blocks", () => {
  it.each([
    ["# One", "<h3>One</h3>"],
    ["#### Four", "<h6>Four</h6>"],
    ["###### Six", "<h6>Six</h6>"],
    ["## Closed ##  ", "<h4>Closed</h4>"],
    ["#NoSpace", "<p>#NoSpace</p>"],
    ["one\ntwo", "<p>one<br>two</p>"],
    ["one\r\ntwo\rthree", "<p>one<br>two<br>three</p>"],
    ["a\n\nb", "<p>a</p><p>b</p>"],
    ["---", "<hr>"],
    ["  ***  ", "<hr>"],
    ["<b>hi</b>", "<p>&lt;b&gt;hi&lt;/b&gt;</p>"],
    ["> quoted\n> more", "<blockquote><p>quoted<br>more</p></blockquote>"],
    ["> # inside", "<blockquote><h3>inside</h3></blockquote>"],
    [
      "```js\nlet a = '<x>';\n```\nafter",
      '<pre class="md-code" data-code data-lang="js"><code>let a = &#39;&lt;x&gt;&#39;;</code></pre><p>after</p>',
    ],
    [
      "~~~\ncode\n```\nstill code",
      '<pre class="md-code" data-code><code>code\n```\nstill code</code></pre>',
    ],
    [
      "```\nopen **not bold**",
      '<pre class="md-code" data-code><code>open **not bold**</code></pre>',
    ],
    [
      "| a | b |\n|---|:--:|\n| 1 |\n| 1 | 2 | 3 |",
      "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr></tbody></table>",
    ],
    ["| a |\n|---|", "<table><thead><tr><th>a</th></tr></thead></table>"],
    ["| a |\nnot a separator", "<p>| a |<br>not a separator</p>"],
    [
      "1. one\n2. two\n- three",
      "<ol><li>one</li><li>two</li></ol><ul><li>three</li></ul>",
    ],
    ["3) three\n7) seven", '<ol start="3"><li>three</li><li>seven</li></ol>'],
    [
      "- a\n  - b\n  - c\n- d",
      "<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>",
    ],
    ["- a\n  continued", "<ul><li>a\ncontinued</li></ul>"],
    ["- a\n\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["para\n- item", "<p>para</p><ul><li>item</li></ul>"],
  ])("%j", (input, html) => {
    // Plain string equality, so attribute order and the absence of white space between blocks are
    // pinned as well.
    expect(renderMarkdown(input)).toBe(html);
  });
});

/**
 * Builds the expected code block. Both arguments go in as they are, so the caller passes text that
 * is already escaped; an empty `lang` leaves the attribute out.
 */
const code = (lang: string, text: string) =>
  `<pre class="md-code" data-code${lang ? ` data-lang="${lang}"` : ""}><code>${text}</code></pre>`;
/**
 * Builds the expected link. Without `text` the address serves as both href and label, so an `&`
 * passed as `&amp;` appears escaped in both places.
 */
const link = (href: string, text = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

// Some rules here are easy to break. A fence at the margin ends a list, and the next item opens a
// new one with the number written in the source. `007.` starts at 7, while the ten digits of
// `1234567890.` leave plain text. A fence left open inside an item ends with that item, not with
// the text.
describe("renderMarkdown: answers the way models write them", () => {
  it.each([
    // Fences: any info string, the language from its first word; longer
    // fences, closed only by the same character at least as long.
    [
      "```c#\nvar x = 1;\n```\nafter",
      code("c#", "var x = 1;") + "<p>after</p>",
    ],
    ['```js title="a.js"\nlet a;\n```', code("js", "let a;")],
    ["```objective-c++\nint x;\n```", code("objective-c++", "int x;")],
    ["```{.python}\nx\n```", code("{.python}", "x")],
    [
      "````md\n```js\nx\n```\n````\nafter",
      code("md", "```js\nx\n```") + "<p>after</p>",
    ],
    ["```\na\n````\nb", code("", "a") + "<p>b</p>"],
    ["~~~~\na\n~~~\nb\n~~~~", code("", "a\n~~~\nb")],
    ["``` x ` y\nz", "<p>``` x ` y<br>z</p>"],
    ["  ```\n  indented\n    more\n  ```", code("", "indented\n  more")],
    // Lists that hold blocks, and keep their numbers.
    [
      "1. Install:\n\n   ```bash\n   npm i\n   ```\n\n2. Configure:\n\n   Edit the file.\n3. Run",
      "<ol><li>Install:" +
        code("bash", "npm i") +
        "</li><li>Configure:<p>Edit the file.</p></li><li>Run</li></ol>",
    ],
    [
      "1. Fetch:\n```sh\ngit fetch\n```\n2. Reset:",
      "<ol><li>Fetch:</li></ol>" +
        code("sh", "git fetch") +
        '<ol start="2"><li>Reset:</li></ol>',
    ],
    ["4. four\n5. five", '<ol start="4"><li>four</li><li>five</li></ol>'],
    ["0. zero", '<ol start="0"><li>zero</li></ol>'],
    ["007. bond", '<ol start="7"><li>bond</li></ol>'],
    ["1234567890. not a list", "<p>1234567890. not a list</p>"],
    ["- a\n\n  still a\n\n- b", "<ul><li>a<p>still a</p></li><li>b</li></ul>"],
    [
      "- a\n  - b\n\n    more b\n- c",
      "<ul><li>a<ul><li>b<p>more b</p></li></ul></li><li>c</li></ul>",
    ],
    ["1. a\n  - b", "<ol><li>a<ul><li>b</li></ul></li></ol>"],
    ["- a\nlazy", "<ul><li>a\nlazy</li></ul>"],
    ["- a\n\nnot in it", "<ul><li>a</li></ul><p>not in it</p>"],
    ["- a\n\n # heading", "<ul><li>a</li></ul><h3>heading</h3>"],
    [
      "- a\n  ```\n  open\nout",
      "<ul><li>a" + code("", "open") + "</li></ul><p>out</p>",
    ],
    // Tables: escaped pipes, pipes in code, no outer pipes.
    [
      "| a | b |\n|---|---|\n| `make \\|\\| echo failed` | x \\| y |",
      "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td><code>make || echo failed</code></td><td>x | y</td></tr></tbody></table>",
    ],
    [
      "| a | b |\n|---|---|\n| `x|y` | z |",
      "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td><code>x|y</code></td><td>z</td></tr></tbody></table>",
    ],
    [
      "Day | Time\n--- | ---\nMon | 9am\n\nafter",
      "<table><thead><tr><th>Day</th><th>Time</th></tr></thead><tbody><tr><td>Mon</td><td>9am</td></tr></tbody></table><p>after</p>",
    ],
    ["a | b\n---", "<p>a | b</p><hr>"],
    ["a | b\n--- | --- | ---", "<p>a | b<br>--- | --- | ---</p>"],
    ["#\n# \n#5 bolt", "<h3></h3><h3></h3><p>#5 bolt</p>"],
    ["* * *\n- - -\n_ _ _", "<hr><hr><hr>"],
    ["one\\\ntwo\\\\\nthree\\", "<p>one<br>two\\<br>three\\</p>"],
    // Quotes inside quotes.
    [
      "> a\n>\n> > b\n>\n> c",
      "<blockquote><p>a</p><blockquote><p>b</p></blockquote><p>c</p></blockquote>",
    ],
  ])("%j", (input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });
});

// Parentheses belong to an address only while they balance: in `Mercury_(planet)).` the first `)`
// is part of the link, and the second one and the full stop are text. A backslash is dropped
// before punctuation but kept before a letter, as in `C:\Users`.
describe("renderInline: links, emphasis and escapes as models write them", () => {
  it.each([
    [
      "[React](https://en.wikipedia.org/wiki/React_(software))",
      link("https://en.wikipedia.org/wiki/React_(software)", "React"),
    ],
    [
      "([docs](https://a.example/x_(y)))",
      "(" + link("https://a.example/x_(y)", "docs") + ")",
    ],
    ["[a](https://a.example/(open)", "[a](" + link("https://a.example/(open)")],
    [
      "see https://react.dev/reference/react/useeffect/, then",
      "see " + link("https://react.dev/reference/react/useeffect/") + ", then",
    ],
    [
      "at https://a.example/x. Or https://a.example/y? Yes!",
      "at " +
        link("https://a.example/x") +
        ". Or " +
        link("https://a.example/y") +
        "? Yes!",
    ],
    [
      "https://en.wikipedia.org/wiki/Mercury_(planet)).",
      link("https://en.wikipedia.org/wiki/Mercury_(planet)") + ").",
    ],
    [
      '"https://a.example/q"',
      "&quot;" + link("https://a.example/q") + "&quot;",
    ],
    [
      "**https://a.example**",
      "<strong>" + link("https://a.example") + "</strong>",
    ],
    ["https://", "https://"],
    [
      "<https://a.example/?a=1&b=2>.",
      link("https://a.example/?a=1&amp;b=2") + ".",
    ],
    ["<HTTPS://A.EXAMPLE>", link("HTTPS://A.EXAMPLE")],
    ["<me@example.com>", "me@example.com"],
    ["<javascript:alert(1)>", "javascript:alert(1)"],
    ["<b>not a link</b>", "&lt;b&gt;not a link&lt;/b&gt;"],
    ["`<https://a.example>`", "<code>&lt;https://a.example&gt;</code>"],
    [
      "**Don't use *eval* here**",
      "<strong>Don&#39;t use <em>eval</em> here</strong>",
    ],
    ["2 * 3 * 4", "2 * 3 * 4"],
    ["a * b", "a * b"],
    ["***both***", "<em><strong>both</strong></em>"],
    ["**bold**text", "<strong>bold</strong>text"],
    ["*a **b** c*", "<em>a <strong>b</strong> c</em>"],
    ["a__b__c and _em_", "a__b__c and <em>em</em>"],
    ["**unclosed and *em*", "**unclosed and <em>em</em>"],
    ["\\*not italic\\*", "*not italic*"],
    [
      "\\_x\\_ \\# \\[a\\](https://x.example) \\`c\\`",
      "_x_ # [a](" + link("https://x.example") + ") `c`",
    ],
    ["C:\\Users\\name", "C:\\Users\\name"],
    ["`\\*`", "<code>\\*</code>"],
    ["``a ` b``", "<code>a ` b</code>"],
    ["`` `x` ``", "<code>`x`</code>"],
    ["` a `", "<code>a</code>"],
    ["```not code", "```not code"],
    [
      "[docs](https://a.example/x \"The docs\") and [b](https://b.example 't')",
      link("https://a.example/x", "docs") +
        " and " +
        link("https://b.example", "b"),
    ],
    [
      '[a](https://a.example "open',
      "[a](" + link("https://a.example") + " &quot;open",
    ],
    [
      "![diagram](https://a.example/d.png) ![alt](d.png)",
      link("https://a.example/d.png", "diagram") + " alt",
    ],
  ])("%j", (input, html) => {
    // Calls the inline step directly, so no `<p>` surrounds the result and no block rule can claim
    // a leading mark first.
    expect(renderInline(input)).toBe(html);
  });
});

describe("renderInline", () => {
  it.each([
    ["`a*b*_c_`", "<code>a*b*_c_</code>"],
    [
      "**bold** and *em* and _em_ and ~~gone~~",
      "<strong>bold</strong> and <em>em</em> and <em>em</em> and <del>gone</del>",
    ],
    ["snake_case_word stays", "snake_case_word stays"],
    ["2*3*4", "2*3*4"],
    [
      "[site](https://a.example/x)",
      '<a href="https://a.example/x" target="_blank" rel="noopener noreferrer">site</a>',
    ],
    [
      "[site](HTTPS://a.example)",
      '<a href="HTTPS://a.example" target="_blank" rel="noopener noreferrer">site</a>',
    ],
    ["[label](javascript:void)", "label"],
    ["[label](javascript:alert(1))", "label"],
    ["[label](ftp://x)", "label"],
    [
      "(see https://a.example/p)",
      '(see <a href="https://a.example/p" target="_blank" rel="noopener noreferrer">https://a.example/p</a>)',
    ],
    // An address keeps its "_" and "*"; emphasis does not reach into it.
    [
      "https://a.example/_x_/*y* _z_",
      '<a href="https://a.example/_x_/*y*" target="_blank" rel="noopener noreferrer">https://a.example/_x_/*y*</a> <em>z</em>',
    ],
    // A link's label gets emphasis inside the link; the href is untouched.
    [
      "[**b** _i_](https://a.example/__x__)",
      '<a href="https://a.example/__x__" target="_blank" rel="noopener noreferrer"><strong>b</strong> <em>i</em></a>',
    ],
    // A bare address inside a label does not make a link within a link.
    [
      "[https://b.example](https://a.example)",
      '<a href="https://a.example" target="_blank" rel="noopener noreferrer">https://b.example</a>',
    ],
    [
      "**[x](https://a.example)**",
      '<strong><a href="https://a.example" target="_blank" rel="noopener noreferrer">x</a></strong>',
    ],
    // A code span inside an address is never put inside an href.
    [
      "[a](https://x`y`)",
      '[a](<a href="https://x" target="_blank" rel="noopener noreferrer">https://x</a><code>y</code>)',
    ],
    ["\uE0000\uE001", "&#xE000;0&#xE001;"],
  ])("%j", (input, html) => {
    expect(renderInline(input)).toBe(html);
  });
});

// ------------------------------------------------------------ hostile input

const ATTACKS = [
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "<svg/onload=alert(1)>",
  '<a href="javascript:alert(1)">x</a>',
  "<iframe src=//evil>",
  "</p><script>",
  "<!-- comment -->",
  "<style>*{}</style>",
  '"><script>x</script>',
  "' onmouseover='alert(1)",
  '" onmouseover="alert(1)',
  "&lt;script&gt;",
  "&#60;script&#62;",
  "&#x3C;img src=x onerror=alert(1)&#x3E;",
  "\uE0000\uE001",
  "\uE000999\uE001",
  "\u0000<x>",
];
/**
 * Targets with other schemes, disguised schemes, and http or https addresses that carry quotes,
 * tags or Markdown marks. They go through the same wrappers as the list above, so each is tried
 * both as an address and as ordinary text.
 */
const SCHEMES = [
  "javascript:alert(1)",
  "JaVaScRiPt:alert(1)",
  " javascript:alert(1)",
  "java\tscript:alert(1)",
  "&#106;avascript:alert(1)",
  "&#x6A;avascript:alert(1)",
  "javascript&colon;alert(1)",
  "data:text/html;base64,PHNjcmlwdD4=",
  "DATA:text/html,<script>alert(1)</script>",
  "vbscript:msgbox(1)",
  "//evil.example",
  "https:javascript:alert(1)",
  'http://a"onclick="x',
  "https://a'onclick='x",
  "https://a/<script>",
  'https://a/"><img src=x>',
  "https://a/_x_*y*~~z~~",
  "https://a/`code`",
  "https://a/**b**",
  "https://a/&quot;",
];
/**
 * Each wrapper puts the string into one or more constructs, starting with the bare string. Several
 * use it more than once, so that it meets itself at another nesting level or as both label and
 * address.
 */
const WRAPPERS: ((s: string) => string)[] = [
  (s) => s,
  (s) => `[${s}](https://ok.example)`,
  (s) => `[label](${s})`,
  (s) => `[${s}](${s})`,
  (s) => `see ${s} now`,
  (s) => `(${s})`,
  (s) => `**${s}**`,
  (s) => `*${s}*`,
  (s) => `_${s}_`,
  (s) => `~~${s}~~`,
  (s) => `\`${s}\``,
  (s) => `# ${s}`,
  (s) => `> ${s}`,
  (s) => `> > ${s}\n> ${s}`,
  (s) => `- ${s}\n  - ${s}\n    continued ${s}`,
  (s) => `| ${s} | b |\n|---|---|\n| ${s} | [x](${s}) |`,
  (s) => `\`\`\`${s}\n${s}\n\`\`\``,
  (s) => `\`\`\` ${s}\n${s}`,
  (s) => `~~~\n${s}\n\`\`\`\n${s}`,
  (s) => `${s}\n${s}`,
  (s) => `https://ok.example/${s}`,
  (s) => `[a](https://ok.example/${s})`,
];

// The plain scan favours being easy to follow over speed, which is enough for short random
// strings, and serves as the reference for `replaceLinks`.
describe("the link scan", () => {
  it("finds exactly what a plain scan finds", () => {
    // Every "[" in turn: the label up to the first "]" (no LF), then "(" and
    // an address up to the ")" that balances its parentheses, with no white
    // space or placeholder before it.
    const scan = (
      text: string,
      mark: (label: string, address: string) => string,
    ): string => {
      let out = "";
      let i = 0;
      while (i < text.length) {
        if (text[i] === "[") {
          let q = i + 1;
          // Stops at the first `]`, a line break or the end. Past the end `text[q]` is undefined,
          // so the check below fails and the `[` is copied as text.
          while (q < text.length && text[q] !== "]" && text[q] !== "\n") q++;
          if (text[q] === "]" && text[q + 1] === "(") {
            // Counts parentheses opened inside the address. In `[a](x(y))` the first `)` takes the
            // depth from 1 to 0 and the second, met at 0, ends the address `x(y)`. In `[a](x(y)`
            // no `)` is met at 0, so `end` stays -1 and there is no link.
            let depth = 0;
            let end = -1;
            for (let k = q + 2; k < text.length; k++) {
              const c = text[k]!;
              if (/[\s\uE000]/.test(c)) break;
              if (c === "(") depth++;
              else if (c === ")") {
                if (depth === 0) {
                  end = k;
                  break;
                }
                depth--;
              }
            }
            if (end >= 0) {
              // The `!` of an image has already been copied, so it is taken back before the link
              // is written. The source is checked too, so that a `!` produced by `mark` would
              // stay.
              if (out.endsWith("!") && i > 0 && text[i - 1] === "!") {
                out = out.slice(0, -1);
              }
              out += mark(text.slice(i + 1, q), text.slice(q + 2, end));
              // Continues behind the closing parenthesis, so a `[` within a label starts no link
              // of its own: `[[a](b)` is one link with the label `[a`.
              i = end + 1;
              continue;
            }
          }
        }
        out += text[i];
        i++;
      }
      return out;
    };
    // Nearly all of these are characters the scan reacts to, and `](` is a token of its own, so
    // short strings often form a link or just miss one.
    const tokens = ["[", "]", "(", ")", "](", " ", "\n", "a", "\uE000", "x)"];
    const rnd = random(11);
    for (let n = 0; n < 5000; n++) {
      let text = "";
      const len = Math.floor(rnd() * 30);
      for (let k = 0; k < len; k++) text += pick(rnd, tokens);
      // Keeps label and address apart in the output, so a wrong split fails even when the link's
      // outer limits are right.
      const mark = (label: string, address: string) => `<${label}|${address}>`;
      expect(replaceLinks(text, mark)).toBe(scan(text, mark));
    }
  });
});

describe("renderMarkdown never lets input become markup", () => {
  it("handles every attack in every construct", () => {
    // Failures are gathered and compared once at the end, so a single run lists every failing
    // combination.
    const bad: string[] = [];
    for (const attack of [...ATTACKS, ...SCHEMES]) {
      for (const wrap of WRAPPERS) {
        const input = wrap(attack);
        const html = renderMarkdown(input);
        const found = problems(html);
        if (found.length)
          bad.push(`${JSON.stringify(input)}: ${found.join(", ")}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("handles random mixes of syntax and markup", () => {
    // Whole strings from both lists are mixed with bare marks, which lets them land in
    // combinations the fixed wrappers do not make.
    const tokens = [
      ...ATTACKS,
      ...SCHEMES,
      "[",
      "]",
      "(",
      ")",
      "](",
      "*",
      "**",
      "_",
      "__",
      "~~",
      "`",
      "```",
      "~~~",
      "|",
      "|---|",
      "> ",
      "- ",
      "1. ",
      "# ",
      "\n",
      "\n\n",
      "\r",
      "  ",
      "\t",
      "http://",
      "https://",
      "a",
      "word",
      "&",
      "&amp;",
      "<",
      ">",
      '"',
      "'",
      "\uE000",
      "\uE001",
      "0",
    ];
    // One generator serves the whole loop, so changing the token list or the number of draws
    // changes the inputs that follow.
    const rnd = random(7);
    const bad: string[] = [];
    const split: string[] = [];
    for (let n = 0; n < 3000; n++) {
      let input = "";
      const len = 1 + Math.floor(rnd() * 40);
      for (let k = 0; k < len; k++) input += pick(rnd, tokens);
      const found = problems(renderMarkdown(input));
      if (found.length)
        bad.push(`${JSON.stringify(input)}: ${found.join(", ")}`);
      // Paragraphs and items are rendered line by line; no inline
      // construct may reach across a line break.
      const lines = input.replace(/\r\n?/g, "\n");
      // Line breaks are made LF first because the split is on LF alone. A `*` closed on the next
      // line, for example, would make the two sides differ.
      if (
        renderInline(lines) !== lines.split("\n").map(renderInline).join("\n")
      ) {
        split.push(JSON.stringify(input));
      }
    }
    // At most five failures are shown, to keep the report readable; a single one is still enough
    // to fail the test.
    expect(bad.slice(0, 5)).toEqual([]);
    expect(split.slice(0, 5)).toEqual([]);
  });

  it("shows markup as the characters themselves", () => {
    const html = renderMarkdown("<img src=x onerror=\"alert(1)\"> & 'q'");
    expect(html).toBe(
      "<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;</p>",
    );
  });

  it.each([
    ["spaces", "# a" + " ".repeat(200_000) + "b"],
    ["hashes", "# a" + "#".repeat(200_000) + "b"],
  ])("renders a heading with a long inner run of %s", (_name, text) => {
    // The run is followed by `b`, so it is not a closing sequence and must stay in the heading. A
    // pattern that retried from each position of the run would need about 20 billion steps for
    // 200,000 characters.
    expect(renderMarkdown(text)).toMatch(/^<h3>a[ #]+b<\/h3>$/);
  });

  it("pads short table rows only up to a budget", () => {
    // 5000 header cells over 5000 empty rows would be 25 million cells.
    const text = "|" + "a|".repeat(5000) + "\n|--|\n" + "||\n".repeat(5000);
    // The input is only about 25,000 characters long, yet full padding at nine characters for each
    // `<td></td>` would give some 225 million. The last check shows that the text still counts as
    // a table.
    const html = renderMarkdown(text);
    expect(html.length).toBeLessThan(1_000_000);
    expect(problems(html)).toEqual([]);
    expect(html.startsWith("<table><thead><tr><th>a</th>")).toBe(true);
  });

  it("renders huge input in one piece without failing", () => {
    const longLine =
      "x".repeat(200_000) + " *a* https://a.example/" + "_".repeat(5000);
    const manyLines = Array.from(
      { length: 5000 },
      (_, i) => `line ${i} **b**`,
    ).join("\n");
    // With no closing line, the block runs to the end of the text and all of its lines must be
    // escaped.
    const openFence = "```\n" + "<code>\n".repeat(20_000);
    const deepQuote = ">".repeat(2000) + " deep";
    // Each of the 300 items is indented two spaces deeper than the one before, so every line opens
    // another level.
    const nested = Array.from(
      { length: 300 },
      (_, i) => " ".repeat(i * 2) + "- item",
    ).join("\n");
    // Openers that are never closed and long runs of a single mark. Searching from each of 100,000
    // `[` to the end of the text would take about five billion steps.
    const hostile = [
      "[".repeat(100_000) + "](x",
      "[a](".repeat(30_000),
      ">".repeat(100_000) + " deep",
      " *a".repeat(40_000),
      "|".repeat(50_000) + "\n" + "|--".repeat(30_000) + " x",
    ];
    for (const input of [
      longLine,
      manyLines,
      openFence,
      deepQuote,
      nested,
      ...hostile,
    ]) {
      const html = renderMarkdown(input);
      // No exact output is pinned for these: what counts is that rendering returns in time,
      // without an exception, and yields permitted markup.
      expect(problems(html)).toEqual([]);
    }
  });
});

// ------------------------------------------------------------ streaming

const BLOCKS = [
  "A paragraph with **bold**, *em*, `code` and https://a.example/x_y.",
  "Two lines\nin one paragraph.",
  "# Heading",
  "### Heading three ###",
  "---",
  "> quote\n> still quote\nlazy line",
  "- one\n- two\n  - nested\n  - nested two\n- three\n  continued",
  "1. first\n2. second\n- switch kind",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 |",
  "| not | a table |\njust text",
  "```ts\nconst x = 1;\n\n# not a heading\n```",
  "~~~\ntilde fence\n```\nstill\n~~~",
  "```\nnever closed",
  "para before\n```js\nlet a = 1;\r\nlet b = '<b>';\r\r\n  ```  \nafter",
  "```\n" +
    Array.from({ length: 40 }, (_, i) => `line ${i} & <tag>`).join("\n"),
  "[link](https://a.example) and [bad](javascript:x)",
  "   \t",
  "text\r\nwith CR LF\r\n\r\nand\rCR",
];

describe("StreamingMarkdown", () => {
  // Documents of 1 to 12 blocks arrive in pieces of 1 to 12 characters, so a cut can fall inside a
  // mark, a fence line or a CR LF pair.
  it("gives exactly the full render at every cut of many documents", () => {
    const rnd = random(42);
    for (let doc = 0; doc < 200; doc++) {
      const parts: string[] = [];
      const count = 1 + Math.floor(rnd() * 12);
      for (let k = 0; k < count; k++) parts.push(pick(rnd, BLOCKS));
      // A single `\n` leaves no blank line between two blocks, so a quote or list may take in the
      // line that follows it.
      const separators = ["\n\n", "\n", "\r\n\r\n", "\n\n\n"];
      let text = "";
      for (const part of parts) text += part + pick(rnd, separators);

      // The same text reaches two instances, as growing prefixes through `update` and as pieces
      // through `append`. Both carry state from call to call, so they must live for the whole
      // document.
      const byText = new StreamingMarkdown();
      const byPiece = new StreamingMarkdown();
      let at = 0;
      while (at < text.length) {
        const from = at;
        at = Math.min(text.length, at + 1 + Math.floor(rnd() * 12));
        const prefix = text.slice(0, at);
        const out = byText.update(prefix);
        const got = out.segments.join("") + out.tail;
        byPiece.append(text.slice(from, at));
        expect(byPiece.html).toBe(got);
        // The full render is the reference. `expect` runs only on a mismatch, and then shows the
        // prefix beside both results.
        if (got !== renderMarkdown(prefix)) {
          expect({ prefix, got }).toEqual({
            prefix,
            got: renderMarkdown(prefix),
          });
        }
      }
    }
  });

  it.each([
    ["open fences of every kind", 0],
    ["long lists with blocks inside their items", 1],
  ])("follows %s exactly, piece by piece", (_name, kind) => {
    // Single backticks and spaces let a fence line be built up or spoiled bit by bit, and a `\r`
    // token may be followed by `\n` to form one line break.
    const fences = [
      "```",
      "````",
      "~~~",
      "  ```",
      "```js x",
      "`",
      " ",
      "  ",
      "code <b> & 'q'",
      "\n",
      "\r",
      "\r\n",
      "1. ",
      "- ",
      "| a |",
      "|---|",
    ];
    // Each entry is equally likely, so listing `\n` twice doubles its share; five of the sixteen
    // tokens are line breaks, which keeps the lines short.
    const lists = [
      "- item",
      "1. step",
      "2) two",
      "   ",
      "  - nested",
      "   more",
      "```",
      "    code",
      "# h",
      "text",
      "> q",
      "\n",
      "\n",
      "\n\n",
      "\r\n",
      "\r",
    ];
    const tokens = kind === 0 ? fences : lists;
    // Adding `kind` to the seed gives the two rows different sequences.
    const rnd = random(5 + kind);
    for (let doc = 0; doc < 400; doc++) {
      let text = "";
      const len = 1 + Math.floor(rnd() * (kind === 0 ? 30 : 60));
      for (let k = 0; k < len; k++) text += pick(rnd, tokens);
      const stream = new StreamingMarkdown();
      for (let at = 0; at < text.length;) {
        // Pieces of 1 to 4 characters can split even a three-character fence.
        const next = Math.min(text.length, at + 1 + Math.floor(rnd() * 4));
        stream.append(text.slice(at, next));
        at = next;
        const prefix = text.slice(0, at);
        // Compared after each piece and not just at the end, since a wrong state halfway could be
        // hidden by a later fresh render.
        if (stream.html !== renderMarkdown(prefix)) {
          expect({ prefix, html: stream.html }).toEqual({
            prefix,
            html: renderMarkdown(prefix),
          });
        }
      }
    }
  });

  it("settles finished blocks and starts over when the text is replaced", () => {
    const stream = new StreamingMarkdown();
    // The last paragraph is still open at this point. The next call extends the same text, so the
    // finished heading and paragraph can be kept.
    stream.update("# Title\n\nFirst paragraph.\n\nSecond");
    const out = stream.update(
      "# Title\n\nFirst paragraph.\n\nSecond paragraph.",
    );
    // Joined before comparing, so the test does not depend on how many segments hold the settled
    // HTML.
    expect(out.segments.join("")).toBe("<h3>Title</h3><p>First paragraph.</p>");
    expect(out.tail).toBe("<p>Second paragraph.</p>");
    // `Other` does not begin with the previous text, so `update` drops the kept segments and
    // renders from the start.
    expect(stream.update("Other").tail).toBe("<p>Other</p>");
    // Shows that no old segment is left over, which `tail` alone would not reveal.
    expect(stream.html).toBe("<p>Other</p>");
  });
});
