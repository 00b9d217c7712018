// The renderer's structure beside a reference renderer's, answer by answer:
// element names, text, link addresses, list numbers and code languages. The
// two differ on purpose in a few ways (the renderer's own choices, below);
// each choice is applied to both sides before they are compared, and any
// difference left is a fault.
import MarkdownIt from "markdown-it";
import { parseFragment } from "parse5";
import type { DefaultTreeAdapterMap } from "parse5";
import { describe, expect, it } from "vitest";
import { renderMarkdown } from "../../src/pages/shared/markdown";
import { StreamingMarkdown } from "../../src/pages/shared/markdown-stream";
import { ANSWERS } from "./answers";

type Node = DefaultTreeAdapterMap["node"];

/** A plain tree: element names with the attributes that carry meaning. */
interface Tree {
  name: string;
  attrs: Record<string, string>;
  children: (Tree | string)[];
}

/**
 * Both sides' HTML goes through this one parser, so entity spelling, quoting and attribute order
 * can't count as differences. Attributes that aren't picked out here are dropped.
 */
function treeOf(html: string): Tree {
  const convert = (node: Node): Tree | string | null => {
    if (node.nodeName === "#text" && "value" in node) return node.value;
    if (!("tagName" in node)) return null;
    const attrs: Record<string, string> = {};
    const attr = (n: string) => node.attrs.find((a) => a.name === n)?.value;
    if (node.tagName === "a") attrs.href = attr("href") ?? "";
    // A start of 1 is the default and is dropped, so writing it out or not compares equal. A list
    // that begins at 4 keeps start "4".
    if (node.tagName === "ol" && attr("start") && attr("start") !== "1")
      attrs.start = attr("start")!;
    if (node.tagName === "pre" && attr("data-lang"))
      attrs.lang = attr("data-lang")!;
    const cls = attr("class") ?? "";
    if (node.tagName === "code" && cls.startsWith("language-"))
      attrs.lang = cls.slice("language-".length);
    const children: (Tree | string)[] = [];
    for (const child of node.childNodes) {
      const c = convert(child);
      if (c !== null) children.push(c);
    }
    // Two names for strike-through.
    const name = node.tagName === "s" ? "del" : node.tagName;
    return { name, attrs, children };
  };
  const root = parseFragment(html);
  return {
    name: "#root",
    attrs: {},
    children: root.childNodes
      .map(convert)
      .filter((c): c is Tree | string => c !== null),
  };
}

/**
 * Rebuilds a tree from the leaves up. fn gets an element whose children are already mapped and
 * returns what takes its place: an empty list removes it, several entries are spliced in. Text
 * passes through unchanged, and the top node is never given to fn, so #root stays.
 */
function map(tree: Tree, fn: (t: Tree) => (Tree | string)[]): Tree {
  const children: (Tree | string)[] = [];
  for (const child of tree.children) {
    if (typeof child === "string") children.push(child);
    else children.push(...fn(map(child, fn)));
  }
  return { ...tree, children };
}

/** The reference gives a code block's language on `code`; the renderer on `pre`. */
function codeLanguageOnPre(tree: Tree): Tree {
  return map(tree, (t): (Tree | string)[] => {
    if (t.name !== "pre") return [t];
    const code = t.children.find(
      (c): c is Tree => typeof c !== "string" && c.name === "code",
    );
    const lang = t.attrs.lang ?? code?.attrs.lang;
    const attrs: Record<string, string> = lang ? { lang } : {};
    // Text is read from code when there is one, else from pre itself. One final newline is cut, so
    // "npm test\n" and "npm test" compare equal.
    const text = (code ? code.children : t.children)
      .map((c) => (typeof c === "string" ? c : ""))
      .join("")
      .replace(/\n$/, "");
    return [
      {
        name: "pre",
        attrs,
        children: [{ name: "code", attrs: {}, children: [text] }],
      },
    ];
  });
}

const BLOCKS = new Set([
  "p",
  "li",
  "ul",
  "ol",
  "blockquote",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "pre",
  "#root",
]);

/** A canonical text of a tree: white space collapsed except inside code blocks. */
function canonical(tree: Tree): string {
  const walk = (t: Tree | string, inPre: boolean): string => {
    if (typeof t === "string") return inPre ? t : t.replace(/\s+/g, " ");
    const attrs = Object.entries(t.attrs)
      .sort()
      .map(([k, v]) => ` ${k}="${v}"`)
      .join("");
    // Neighbouring strings are joined before white space is collapsed. Unwrapping an element can
    // leave "a " beside " b": joined, they give "a b", while collapsing them apart would leave two
    // spaces.
    const merged: (Tree | string)[] = [];
    for (const c of t.children) {
      const last = merged[merged.length - 1];
      if (typeof c === "string" && typeof last === "string") {
        merged[merged.length - 1] = last + c;
      } else merged.push(c);
    }
    const inner = merged
      .map((c) => walk(c, inPre || t.name === "pre"))
      .join("");
    return t.name === "#root"
      ? inner
      : `<${t.name}${attrs}>${inner}</${t.name}>`;
  };
  let out = walk(tree, false);
  // Spaces next to block boundaries carry nothing.
  for (const name of BLOCKS) {
    // The name must be followed by a space or >, so the pass for p leaves pre alone. Inline tags
    // such as a and em aren't in BLOCKS, so a space beside them still counts.
    out = out
      .replace(new RegExp(`\\s*(</?${name}(?: [^>]*)?>)\\s*`, "g"), "$1")
      .trim();
  }
  return out;
}

interface Choice {
  name: string;
  /** Changes the reference's input to say what the renderer reads there. */
  input?: (text: string) => string;
  /** Changes either side's tree. */
  tree?: (tree: Tree, side: "ours" | "reference") => Tree;
}

// The renderer's deliberate choices.
const CHOICES: Choice[] = [
  {
    name: "headings start at h3 and stop at h6",
    // Two levels are added to the reference alone: h1 becomes h3, h4 becomes h6, and h5 would be 7
    // but is held at 6.
    tree: (tree, side) =>
      side === "ours"
        ? tree
        : map(tree, (t) => {
            const m = /^h([1-6])$/.exec(t.name);
            if (!m) return [t];
            return [{ ...t, name: `h${Math.min(6, Number(m[1]) + 2)}` }];
          }),
  },
  {
    name: "line breaks inside a paragraph are kept as br",
    // Turning br into a newline on both sides lets canonical collapse it to a space, the same as
    // the plain newline the reference leaves within a paragraph.
    tree: (tree) => map(tree, (t) => (t.name === "br" ? ["\n"] : [t])),
  },
  {
    name: "no p inside list items",
    // The spaces put round the unwrapped content keep two paragraphs of one item from running
    // together. Those that end up beside a block tag are removed by canonical.
    tree: (tree) =>
      map(tree, (t) =>
        t.name === "li"
          ? [
              {
                ...t,
                children: t.children.flatMap((c) =>
                  typeof c !== "string" && c.name === "p"
                    ? [" ", ...c.children, " "]
                    : [c],
                ),
              },
            ]
          : [t],
      ),
  },
  {
    name: "links only for web addresses",
    // A mail link in the reference has a mailto: address, so it fails the pattern and is replaced
    // by its own children, which leaves the text in place.
    tree: (tree, side) =>
      side === "ours"
        ? tree
        : map(tree, (t) =>
            t.name === "a" && !/^https?:\/\//i.test(t.attrs.href ?? "")
              ? t.children
              : [t],
          ),
  },
  {
    name: "a pipe inside a code span stays in its table cell",
    // Within code spans on a row that starts with a pipe, `a || b` becomes `a \|\| b` for the
    // reference. The pattern takes a backslash and its pipe as one match, so a pipe that is
    // already escaped isn't escaped twice.
    input: (text) =>
      text
        .split("\n")
        .map((line) =>
          line.trimStart().startsWith("|") && line.includes("`")
            ? line.replace(/`[^`]*`/g, (code) =>
                code.replace(/\\?\|/g, (m) => (m === "|" ? "\\|" : m)),
              )
            : line,
        )
        .join("\n"),
  },
];

function reference(): InstanceType<typeof MarkdownIt> {
  const md = new MarkdownIt({ linkify: true });
  // Web addresses with their scheme only, as the renderer makes links.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false });
  return md;
}

/**
 * Input choices change the reference's text alone; the renderer reads the answer as written. Tree
 * choices then run in list order, each on the tree the one before it left. The code language is
 * moved to pre even when choices is empty.
 */
function compare(text: string, choices: readonly Choice[]) {
  const md = reference();
  let input = text;
  for (const c of choices) if (c.input) input = c.input(input);
  let ours = codeLanguageOnPre(treeOf(renderMarkdown(text)));
  let ref = codeLanguageOnPre(treeOf(md.render(input)));
  for (const c of choices) {
    if (!c.tree) continue;
    ours = c.tree(ours, "ours");
    ref = c.tree(ref, "reference");
  }
  return { ours: canonical(ours), reference: canonical(ref) };
}

describe("answers beside the reference renderer", () => {
  it("has enough answers", () => {
    expect(ANSWERS.length).toBeGreaterThanOrEqual(40);
  });

  it.each(ANSWERS.map((a) => [a.name, a.text] as const))(
    "%s",
    (_name, text) => {
      const { ours, reference } = compare(text, CHOICES);
      expect(ours).toBe(reference);
    },
  );

  it("reports which choices account for the differences", () => {
    // Each answer that differs as it stands, and the choices it needs: a
    // choice is needed when leaving it out makes the two differ.
    const report: string[] = [];
    let differ = 0;
    for (const a of ANSWERS) {
      const plain = compare(a.text, []);
      if (plain.ours === plain.reference) continue;
      differ++;
      // Each choice is left out in turn with the others in place. When no single omission brings a
      // difference back, the list is empty and the report says "several together".
      const needed = CHOICES.filter((c) => {
        const without = compare(
          a.text,
          CHOICES.filter((x) => x !== c),
        );
        return without.ours !== without.reference;
      }).map((c) => c.name);
      report.push(`${a.name}: ${needed.join("; ") || "several together"}`);
    }
    if (process.env.TNK_MARKDOWN_REPORT) {
      console.log(
        `${differ} of ${ANSWERS.length} answers differ before the choices:\n` +
          report.join("\n"),
      );
    }
    expect(report.every((line) => !line.endsWith(": "))).toBe(true);
  });
});

describe("the answers streamed", () => {
  it("draw exactly their full render at every cut", () => {
    // A fixed seed makes the cuts the same on each run, so a failure can be repeated. rnd gives
    // values from 0 up to but not including 1; the first is 1341714958 / 2147483648, about 0.62.
    let seed = 9;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (const a of ANSWERS) {
      // Each answer alone and followed by another, cut into pieces of 1 to 24.
      const other = ANSWERS[Math.floor(rnd() * ANSWERS.length)]!;
      for (const text of [a.text, `${a.text}\n\n${other.text}\n`]) {
        const stream = new StreamingMarkdown();
        for (let at = 0; at < text.length;) {
          // The piece is 1 to 24 characters long, or shorter at the end of the text: a random
          // value of 0.62 gives 1 + 14 = 15.
          const next = Math.min(text.length, at + 1 + Math.floor(rnd() * 24));
          stream.append(text.slice(at, next));
          at = next;
          const prefix = text.slice(0, at);
          if (stream.html !== renderMarkdown(prefix)) {
            expect({ prefix, html: stream.html }).toEqual({
              prefix,
              html: renderMarkdown(prefix),
            });
          }
        }
      }
    }
  });
});
