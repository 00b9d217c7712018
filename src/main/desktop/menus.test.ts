/*
 * Checks the application, dock and context menus, the Windows jump list, and the helpers for
 * labels and search addresses. Most menus are compared as text: a recorder stands in for the
 * actions, and `lines` clicks through the items and prints each with its shortcut, its state and
 * the action it triggered. Both must share one `calls` array, since the recorder appends to it and
 * `lines` empties and reads it.
 */
import { describe, expect, it } from "vitest";
import type { ContextMenuParams, MenuItem } from "../platform/index";
import {
  appMenu,
  contextMenuItems,
  dockMenu,
  jumpList,
  shortLabel,
  webSearchUrl,
  type AppMenuActions,
  type ContextMenuActions,
} from "./menus";

/**
 * Stands in for any set of actions: a name missing from the overrides yields a function that notes
 * its name and arguments, so command("new-chat") is recorded as "command new-chat". Actions whose
 * return value the menu uses, such as theme, need an override, because the recording function
 * returns only the new length of `calls`.
 */
function recorder<T extends object>(
  calls: string[],
  overrides: Partial<T> = {},
): T {
  return new Proxy(overrides as T, {
    get: (target, name) =>
      (target as Record<string | symbol, unknown>)[name] ??
      ((...args: unknown[]) =>
        calls.push(
          `${String(name)}${args.length ? ` ${args.join(",")}` : ""}`,
        )),
  });
}

/** Each item as one line; clicking it shows the action it calls. */
function lines(items: MenuItem[], calls: string[], depth = 0): string[] {
  const out: string[] = [];
  for (const item of items) {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") {
      out.push(`${pad}---`);
      continue;
    }
    // Emptied in place, because the recorder holds this same array. Anything noted while the menu
    // was built, or by the item before, must not show up on this line.
    calls.length = 0;
    // Items that only carry a role have no click handler, so their line ends without an arrow.
    item.click?.();
    const parts = [item.label ?? `(${item.role})`];
    if (item.label && item.role) parts.push(`(${item.role})`);
    // "shown only" marks a shortcut that the menu displays but does not register itself.
    if (item.accelerator)
      parts.push(
        `[${item.accelerator}${item.registerAccelerator === false ? ", shown only" : ""}]`,
      );
    if (item.type === "radio") parts.push(item.checked ? "(•)" : "( )");
    // Only an explicit false counts; an item that leaves enabled out is treated as usable.
    if (item.enabled === false) parts.push("disabled");
    if (calls.length) parts.push(`-> ${calls.join("; ")}`);
    out.push(pad + parts.join(" "));
    // Goes last, because the nested call empties `calls` and would erase this item's own action.
    if (item.submenu) out.push(...lines(item.submenu, calls, depth + 1));
  }
  return out;
}

const options = {
  mac: false,
  version: "1.4.0",
  shortcut: "CommandOrControl+Shift+Space",
};

describe("application menu", () => {
  it("on Windows and Linux", () => {
    const calls: string[] = [];
    // The theme is read to place the radio mark, so it must give a real value; "dark" puts the dot
    // on Dark.
    const actions = recorder<AppMenuActions>(calls, { theme: () => "dark" });
    expect(lines(appMenu(actions, options), calls)).toEqual([
      "&File",
      "  New Conversation [CommandOrControl+N] -> command new-chat",
      "  Ask from Anywhere [CommandOrControl+Shift+Space, shown only] -> ask",
      "  ---",
      "  Settings… [CommandOrControl+,] -> settings",
      "  ---",
      "  Quit [CommandOrControl+Q] -> quit",
      "&Edit",
      "  (undo)",
      "  (redo)",
      "  ---",
      "  (cut)",
      "  (copy)",
      "  (paste)",
      "  (selectAll)",
      "  ---",
      "  Find Conversation… [CommandOrControl+K] -> command find-conversation",
      "  Focus Composer [CommandOrControl+L] -> command focus-composer",
      "&View",
      "  Chat [CommandOrControl+1] -> command view:chat",
      "  Models [CommandOrControl+2] -> command view:models",
      "  Usage [CommandOrControl+3] -> command view:usage",
      "  Writing [CommandOrControl+4] -> command view:writing",
      "  Overview [CommandOrControl+5] -> command view:overview",
      "  ---",
      "  Toggle Sidebar [CommandOrControl+B] -> command toggle-sidebar",
      "  ---",
      "  Appearance",
      "    Follow System ( ) -> setTheme system",
      "    Light ( ) -> setTheme light",
      "    Dark (•) -> setTheme dark",
      "  ---",
      "  (resetZoom)",
      "  (zoomIn)",
      "  (zoomOut)",
      "  ---",
      "  (togglefullscreen)",
      "&Help (help)",
      "  Documentation [F1] -> docs",
      "  Open Dashboard in Browser -> dashboard",
      "  ---",
      "  Copy Diagnostics -> copyDiagnostics",
      "  ---",
      "  Check for Updates… -> checkForUpdates",
      "  About Tarnwick 1.4.0 -> about",
    ]);
  });

  it("on macOS", () => {
    const calls: string[] = [];
    const actions = recorder<AppMenuActions>(calls, { theme: () => "system" });
    const menu = lines(
      appMenu(actions, { ...options, mac: true, version: "" }),
      calls,
    );
    // The first 13 lines are the application's own menu with its title. An empty version leaves
    // "About Tarnwick" without a trailing space.
    expect(menu.slice(0, 13)).toEqual([
      "Tarnwick",
      "  About Tarnwick -> about",
      "  Check for Updates… -> checkForUpdates",
      "  ---",
      "  Settings… [Command+,] -> settings",
      "  ---",
      "  (services)",
      "  ---",
      "  (hide)",
      "  (hideOthers)",
      "  (unhide)",
      "  ---",
      "  (quit)",
    ]);
    // Settings and Quit sit in the application menu on macOS, so File ends with the close role
    // instead.
    expect(menu.slice(13, 18)).toEqual([
      "File",
      "  New Conversation [CommandOrControl+N] -> command new-chat",
      "  Ask from Anywhere [CommandOrControl+Shift+Space, shown only] -> ask",
      "  ---",
      "  (close)",
    ]);
    expect(menu).toContain("    Follow System (•) -> setTheme system");
    expect(menu).toContain("(windowMenu)");
    // Help stops at Copy Diagnostics here, as the update check and About have moved to the first
    // menu.
    expect(menu.slice(-5)).toEqual([
      "Help (help)",
      "  Documentation [F1] -> docs",
      "  Open Dashboard in Browser -> dashboard",
      "  ---",
      "  Copy Diagnostics -> copyDiagnostics",
    ]);
  });

  it("names About without a version when there is none", () => {
    const calls: string[] = [];
    const menu = lines(
      appMenu(recorder<AppMenuActions>(calls, { theme: () => "light" }), {
        ...options,
        version: "",
      }),
      calls,
    );
    expect(menu.at(-1)).toBe("  About Tarnwick -> about");
  });
});

describe("dock menu and jump list", () => {
  it("dock menu", () => {
    const calls: string[] = [];
    expect(lines(dockMenu(recorder(calls)), calls)).toEqual([
      "Ask from Anywhere -> ask",
      "New Conversation -> command new-chat",
      "---",
      "Settings… -> settings",
    ]);
  });

  it("jump list", () => {
    // The path contains spaces, yet program and iconPath are expected unquoted, exactly as given.
    const exe = "C:\\Program Files\\Tarnwick\\Tarnwick.exe";
    expect(jumpList(exe)).toEqual([
      {
        title: "Ask from Anywhere",
        description: "Open the command bar over the app you are using",
        program: exe,
        args: "tnk://ask",
        iconPath: exe,
        iconIndex: 0,
      },
      {
        title: "Open Tarnwick",
        description: "Your conversations, models and usage",
        program: exe,
        args: "tnk://open",
        iconPath: exe,
        iconIndex: 0,
      },
      {
        title: "Settings",
        description: "Workspace, command bar, writing assistant, updates",
        program: exe,
        args: "tnk://settings",
        iconPath: exe,
        iconIndex: 0,
      },
    ]);
  });
});

describe("context menu", () => {
  // A right click on nothing in particular; each case overrides only the parts it is about.
  const spot: ContextMenuParams = {
    x: 0,
    y: 0,
    linkURL: "",
    selectionText: "",
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
  };
  // Despite the name, only undo, redo and cut are off. No delete flag is given, and the expected
  // menu shows delete as disabled.
  const allOff = {
    canUndo: false,
    canRedo: false,
    canCut: false,
    canCopy: true,
    canPaste: true,
    canSelectAll: true,
  };
  // Builds a menu with its own recorder, so cases cannot see each other's calls.
  const menuFor = (params: Partial<ContextMenuParams>) => {
    const calls: string[] = [];
    return lines(
      contextMenuItems(
        { ...spot, ...params },
        recorder<ContextMenuActions>(calls),
      ),
      calls,
    );
  };

  // The scheme of a link is matched without regard to case, but the address is passed on
  // unchanged. For " hello world " the labels and the search use the trimmed text, while ask
  // receives the outer spaces too. Of eight spelling suggestions five are offered.
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ["plain text shows nothing", {}, []],
    ["white space only shows nothing", { selectionText: "  \n " }, []],
    ["an e-mail link shows nothing", { linkURL: "mailto:a@b.test" }, []],
    [
      "a link",
      { linkURL: "HTTPS://example.test/a" },
      [
        "Open link in browser -> openLink HTTPS://example.test/a",
        "Copy link address -> copyLink HTTPS://example.test/a",
      ],
    ],
    [
      "selected text",
      { selectionText: " hello world " },
      [
        "(copy)",
        "---",
        'Ask about "hello world" -> ask  hello world ',
        'Search the web for "hello world" -> search https://duckduckgo.com/?q=hello%20world',
      ],
    ],
    [
      "a misspelling with eight suggestions in a field",
      {
        isEditable: true,
        misspelledWord: "teh",
        dictionarySuggestions: [
          "the",
          "ten",
          "tea",
          "tech",
          "tel",
          "tee",
          "tec",
          "tem",
        ],
        editFlags: allOff,
      },
      [
        "the -> replaceMisspelling the",
        "ten -> replaceMisspelling ten",
        "tea -> replaceMisspelling tea",
        "tech -> replaceMisspelling tech",
        "tel -> replaceMisspelling tel",
        'Add "teh" to dictionary -> addToDictionary teh',
        "---",
        "(undo) disabled",
        "(redo) disabled",
        "---",
        "(cut) disabled",
        "(copy)",
        "(paste)",
        "(pasteAndMatchStyle)",
        "(delete) disabled",
        "---",
        "(selectAll)",
      ],
    ],
  ])("%s", (_name, params, expected) => {
    expect(menuFor(params)).toEqual(expected);
  });

  it("offers no guesses first, and edits instead of ask and search in a field", () => {
    // With no suggestions a disabled placeholder takes their place, and the word can still be
    // added to the dictionary. The selection would bring ask and search in plain text, but not in
    // an editable field.
    const menu = menuFor({
      isEditable: true,
      misspelledWord: "qzx",
      selectionText: "some text",
    });
    expect(menu.slice(0, 3)).toEqual([
      "No guesses found disabled",
      'Add "qzx" to dictionary -> addToDictionary qzx',
      "---",
    ]);
    expect(
      menu.some((l) => l.startsWith("Ask about") || l.startsWith("Search")),
    ).toBe(false);
  });

  it("shortens long selections in labels, not in what it sends", () => {
    // 15000 characters, enough to pass the label limit as well as both sending limits.
    const selection = "word ".repeat(3000);
    const calls: string[] = [];
    const items = contextMenuItems(
      { ...spot, selectionText: selection },
      recorder<ContextMenuActions>(calls),
    );
    // Copy and a separator come first, so ask is at index 2 and search at 3.
    const ask = items[2]!;
    const search = items[3]!;
    // Eight times "word " is 40 characters; the first 39 drop the last space, and the ellipsis
    // brings the label back to 40.
    expect(ask.label).toBe(`Ask about "${"word ".repeat(8).slice(0, 39)}…"`);
    ask.click?.();
    search.click?.();
    // Ask is cut too, but only at 12000 characters, and the text is not trimmed first.
    expect(calls[0]).toBe(`ask ${selection.slice(0, 12000)}`);
    const query = new URL(calls[1]!.slice("search ".length)).searchParams.get(
      "q",
    );
    // Trimming comes before the cut at 500. The 500 characters are a hundred times "word ", so the
    // query keeps the space at its end.
    expect(query).toBe(selection.trim().slice(0, 500));
  });
});

describe("shortLabel and the search address", () => {
  // Runs of white space become one space and the ends are trimmed. 40 characters still fit; at 41
  // the label keeps 39 and adds an ellipsis.
  it.each([
    ["  a \n\t b  ", "a b"],
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), `${"x".repeat(39)}…`],
  ])("%j", (text, expected) => {
    expect(shortLabel(text)).toBe(expected);
  });

  it("percent-encodes the query", () => {
    // Left bare, & would start another parameter and # would end the query, so both must be
    // encoded.
    expect(webSearchUrl(" a&b=c #d ")).toBe(
      "https://duckduckgo.com/?q=a%26b%3Dc%20%23d",
    );
  });

  // The cut counts UTF-16 units, and an emoji takes two. After 499 letters only its first half
  // would fit, and encodeURIComponent throws on half a pair, so that half is dropped; after 498
  // letters it ends exactly at 500. A stray half inside the text becomes U+FFFD instead.
  it.each([
    ["an emoji cut in half at 500", `${"a".repeat(499)}😀`, "a".repeat(499)],
    ["an emoji that fits", `${"a".repeat(498)}😀`, `${"a".repeat(498)}😀`],
    ["a lone surrogate", "x\udc00y", "x\ufffdy"],
  ])("encodes %s without failing", (_name, selection, query) => {
    expect(webSearchUrl(selection)).toBe(
      `https://duckduckgo.com/?q=${encodeURIComponent(query)}`,
    );
  });
});
