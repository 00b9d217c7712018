// The menus outside the tray, as plain data for the shell: the application
// menu, the macOS dock menu, the Windows jump list and the pages' context menu.
import type { HomeCommand } from "../../contract/api";
import type {
  ContextMenuParams,
  EditFlags,
  JumpTask,
  MenuItem,
} from "../platform/index";

export type Theme = "system" | "light" | "dark";

/** The callbacks of the application and dock menus; the core wires them. */
export interface AppMenuActions {
  /**
   * Carries every command to the home pages through one callback; the menus differ only in the
   * HomeCommand they pass.
   */
  command(command: HomeCommand): void;
  ask(): void;
  settings(): void;
  checkForUpdates(): void;
  copyDiagnostics(): void;
  docs(): void;
  dashboard(): void;
  about(): void;
  setTheme(theme: Theme): void;
  /**
   * Read once while the menu is being built, to decide which Appearance entry is checked.
   */
  theme(): Theme;
  quit(): void;
}

export interface AppMenuOptions {
  /**
   * Decides placement as well as wording: on macOS Settings, About and the update check sit in the
   * first menu, elsewhere under File and Help.
   */
  mac: boolean;
  /**
   * Appears only in the About label under Help, which is not built on macOS; an empty version
   * leaves the plain label.
   */
  version: string;
  /** The stored shortcut, shown beside "Ask from Anywhere". */
  shortcut: string;
}

/**
 * One object is reused in every menu below, so changing a property on it would change all
 * separators at once.
 */
const separator: MenuItem = { type: "separator" };

/** A top-level menu title with its access key (underlined on Windows and Linux). */
function title(text: string, mac: boolean): string {
  // The ampersand marks the access key, so "File" becomes "&File" off macOS; on macOS the text
  // stays bare.
  return mac ? text : `&${text}`;
}

/** The application menu, in its order. */
export function appMenu(
  actions: AppMenuActions,
  options: AppMenuOptions,
): MenuItem[] {
  const { mac, version, shortcut } = options;
  // Builds an entry whose click does nothing but send its command, so label, shortcut and command
  // stay together on one line.
  const home = (
    label: string,
    accelerator: string,
    command: HomeCommand,
  ): MenuItem => ({
    label,
    accelerator,
    click: () => actions.command(command),
  });
  const menu: MenuItem[] = [];

  // macOS takes its first menu as the application menu, so this must be pushed before File.
  if (mac) {
    menu.push({
      label: "Tarnwick",
      submenu: [
        { label: "About Tarnwick", click: () => actions.about() },
        { label: "Check for Updates…", click: () => actions.checkForUpdates() },
        separator,
        {
          label: "Settings…",
          accelerator: "Command+,",
          click: () => actions.settings(),
        },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }

  menu.push({
    label: title("File", mac),
    submenu: [
      home("New Conversation", "CommandOrControl+N", "new-chat"),
      {
        label: "Ask from Anywhere",
        accelerator: shortcut,
        // The global shortcut owns the key; the menu only shows it.
        registerAccelerator: false,
        click: () => actions.ask(),
      },
      separator,
      ...(mac
        ? []
        : [
            {
              label: "Settings…",
              accelerator: "CommandOrControl+,",
              // Settings is listed here only off macOS, where the application menu that otherwise
              // holds it is not built.
              click: () => actions.settings(),
            },
            separator,
          ]),
      mac
        ? { role: "close" }
        : {
            label: "Quit",
            accelerator: "CommandOrControl+Q",
            // Off macOS quitting goes through the callback, whereas the application menu above
            // uses the built-in quit role; File on macOS ends with closing the window instead.
            click: () => actions.quit(),
          },
    ],
  });

  menu.push({
    label: title("Edit", mac),
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
      separator,
      home("Find Conversation…", "CommandOrControl+K", "find-conversation"),
      home("Focus Composer", "CommandOrControl+L", "focus-composer"),
    ],
  });

  // The theme is taken at build time, so the checked mark computed below reflects that moment; a
  // theme changed elsewhere shows after the menu is built again.
  const current = actions.theme();
  const themes: [string, Theme][] = [
    ["Follow System", "system"],
    ["Light", "light"],
    ["Dark", "dark"],
  ];
  menu.push({
    label: title("View", mac),
    submenu: [
      home("Chat", "CommandOrControl+1", "view:chat"),
      home("Models", "CommandOrControl+2", "view:models"),
      home("Usage", "CommandOrControl+3", "view:usage"),
      home("Writing", "CommandOrControl+4", "view:writing"),
      home("Overview", "CommandOrControl+5", "view:overview"),
      separator,
      home("Toggle Sidebar", "CommandOrControl+B", "toggle-sidebar"),
      separator,
      {
        label: "Appearance",
        submenu: themes.map(([label, theme]) => ({
          label,
          type: "radio",
          checked: current === theme,
          // Passes the stored value, not the label: "Follow System" sends "system".
          click: () => actions.setTheme(theme),
        })),
      },
      separator,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      { role: "togglefullscreen" },
    ],
  });

  // Pushed between View and Help because the order of the array is the order of the menu bar.
  if (mac) menu.push({ role: "windowMenu" });

  menu.push({
    label: title("Help", mac),
    role: "help",
    submenu: [
      {
        label: "Documentation",
        accelerator: "F1",
        click: () => actions.docs(),
      },
      { label: "Open Dashboard in Browser", click: () => actions.dashboard() },
      separator,
      { label: "Copy Diagnostics", click: () => actions.copyDiagnostics() },
      ...(mac
        ? []
        : [
            separator,
            {
              label: "Check for Updates…",
              click: () => actions.checkForUpdates(),
            },
            {
              label: version ? `About Tarnwick ${version}` : "About Tarnwick",
              // With version "1.2.0" the entry reads "About Tarnwick 1.2.0".
              click: () => actions.about(),
            },
          ]),
    ],
  });
  return menu;
}

export interface DockMenuActions {
  ask(): void;
  command(command: HomeCommand): void;
  settings(): void;
}

/** The macOS dock menu. */
export function dockMenu(actions: DockMenuActions): MenuItem[] {
  // Uses the same "new-chat" command as the File menu, so both entries lead to the same callback
  // call.
  return [
    { label: "Ask from Anywhere", click: () => actions.ask() },
    { label: "New Conversation", click: () => actions.command("new-chat") },
    separator,
    { label: "Settings…", click: () => actions.settings() },
  ];
}

/** The Windows jump list: three tasks that start the program with a deep link. */
export function jumpList(executable: string): JumpTask[] {
  // Program and icon both point at the executable, and the link travels as its only argument; the
  // started process has to read the link from its command line.
  const task = (
    title: string,
    description: string,
    link: string,
  ): JumpTask => ({
    title,
    description,
    program: executable,
    args: link,
    iconPath: executable,
    iconIndex: 0,
  });
  return [
    task(
      "Ask from Anywhere",
      "Open the command bar over the app you are using",
      "tnk://ask",
    ),
    task("Open Tarnwick", "Your conversations, models and usage", "tnk://open"),
    task(
      "Settings",
      "Workspace, command bar, writing assistant, updates",
      "tnk://settings",
    ),
  ];
}

/** A word or selection as a label shows it: white space folded, at most 40 characters. */
export function shortLabel(text: string): string {
  // Line breaks and tabs count as white space too, so a selection over several lines becomes one
  // line before it is measured.
  const folded = text.replace(/\s+/g, " ").trim();
  // Cuts at 39 to leave room for the ellipsis: 41 characters become 39 plus "…", 40 in all, while
  // exactly 40 stay whole.
  return folded.length > 40 ? `${folded.slice(0, 39)}…` : folded;
}

/**
 * Both limits count UTF-16 units, as slice does, so an emoji outside the basic plane uses two.
 */
export const ASK_CONTEXT_MAX = 12_000;
export const SEARCH_QUERY_MAX = 500;

/**
 * Matches a high half with no low half after it, or a low half with no high half before it.
 * Without the u flag the pattern works on single units, and complete pairs are left alone.
 */
const LONE_SURROGATE =
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The web-search page for a selection. */
export function webSearchUrl(selection: string): string {
  // Trims before cutting, so leading blanks do not use up the limit.
  let query = selection.trim().slice(0, SEARCH_QUERY_MAX);
  // The cut may halve an emoji, and percent-encoding refuses half a pair.
  const last = query.charCodeAt(query.length - 1);
  // For an empty query charCodeAt(-1) gives NaN, both comparisons are false and nothing is cut.
  if (last >= 0xd800 && last <= 0xdbff) query = query.slice(0, -1);
  // Halves that were already alone in the selection become the replacement character; otherwise
  // encodeURIComponent would throw a URIError.
  query = query.replace(LONE_SURROGATE, "\uFFFD");
  return `https://duckduckgo.com/?q=${encodeURIComponent(query)}`;
}

/** What the pages' context menu does; the core wires each to the window or the system. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  openLink(url: string): void;
  copyLink(url: string): void;
  /** Opens the bar with this text as its context. */
  ask(context: string): void;
  /** Opens this address in the system's browser. */
  search(url: string): void;
}

/**
 * Stands in when the parameters carry no edit flags, so the edit entries are then all enabled.
 */
const ALL_EDITS: EditFlags = {
  canUndo: true,
  canRedo: true,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canSelectAll: true,
};

/** The context menu for a right click in one of the program's pages; empty shows none. */
export function contextMenuItems(
  params: ContextMenuParams,
  actions: ContextMenuActions,
): MenuItem[] {
  const items: MenuItem[] = [];
  // Adds nothing at the top or after another separator, so each block below can end with a call
  // without knowing what came before it.
  const addSeparator = () => {
    if (items.length > 0 && items.at(-1)?.type !== "separator")
      items.push(separator);
  };
  const flags = params.editFlags ?? ALL_EDITS;
  const word = params.misspelledWord;

  if (params.isEditable && word) {
    // Keeps the first five suggestions in the order given; with none, a disabled line takes their
    // place and the dictionary entry still follows.
    const suggestions = params.dictionarySuggestions.slice(0, 5);
    if (suggestions.length === 0)
      items.push({ label: "No guesses found", enabled: false });
    for (const suggestion of suggestions) {
      items.push({
        label: suggestion,
        click: () => actions.replaceMisspelling(suggestion),
      });
    }
    items.push({
      label: `Add "${shortLabel(word)}" to dictionary`,
      // The callback gets the whole word, while the label may show a shortened one.
      click: () => actions.addToDictionary(word),
    });
    addSeparator();
  }

  const link = params.linkURL;
  // Only http and https addresses, in any letter case, get link entries; a mailto: link or an
  // empty address adds none.
  if (/^https?:\/\//i.test(link)) {
    items.push({
      label: "Open link in browser",
      click: () => actions.openLink(link),
    });
    items.push({
      label: "Copy link address",
      click: () => actions.copyLink(link),
    });
    addSeparator();
  }

  const selection = params.selectionText;
  // In an editable field the standard edit entries replace the ask and search entries, even when
  // text is selected.
  if (params.isEditable) {
    items.push({ role: "undo", enabled: flags.canUndo });
    items.push({ role: "redo", enabled: flags.canRedo });
    addSeparator();
    items.push({ role: "cut", enabled: flags.canCut });
    items.push({ role: "copy", enabled: flags.canCopy });
    items.push({ role: "paste", enabled: flags.canPaste });
    items.push({ role: "pasteAndMatchStyle", enabled: flags.canPaste });
    // Delete follows canCut, just as both paste entries follow canPaste.
    items.push({ role: "delete", enabled: flags.canCut });
    addSeparator();
    items.push({ role: "selectAll", enabled: flags.canSelectAll });
  } else if (selection.trim()) {
    // Needs no flag, since this branch is reached only with a selection that is more than white
    // space.
    items.push({ role: "copy" });
    addSeparator();
    items.push({
      label: `Ask about "${shortLabel(selection)}"`,
      // Sends the selection as it was, line breaks included, and only limits its length; the
      // folding is for the label alone.
      click: () => actions.ask(selection.slice(0, ASK_CONTEXT_MAX)),
    });
    items.push({
      label: `Search the web for "${shortLabel(selection)}"`,
      click: () => actions.search(webSearchUrl(selection)),
    });
  }

  // A block may end with a separator that nothing follows: a link without selected text leaves
  // open, copy, separator, and the last is dropped here. An empty list ends the loop at once.
  while (items.at(-1)?.type === "separator") items.pop();
  return items;
}
