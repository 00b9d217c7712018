/*
 * Pins down how a raw window report (executable, title, optional description, path and handle)
 * becomes an application's name, page title and kind. The `describeApp` table checks the combined
 * result, while later tables take `pageTitle`, `friendlyName`, `isTerminal` and `appKind` one at a
 * time. Many rows come in near pairs that differ in one detail, so they mark where a rule stops
 * applying. The last block feeds in control characters and a very long title.
 */
import { describe, expect, it } from "vitest";
import {
  appKind,
  describeApp,
  friendlyName,
  isTerminal,
  pageTitle,
} from "./identify";

describe("describeApp", () => {
  // Each row lists just the properties it is about, and `$why` becomes the test's name.
  // Executables appear with and without ".exe" and in mixed case, because the same program has to
  // be recognised in each form.
  it.each([
    {
      why: "Debian's Firefox ESR, its page title without the browser's name",
      raw: { exe: "firefox-esr", title: "Notes ‘Zoë’ — Mozilla Firefox" },
      want: { name: "Firefox", page: "Notes ‘Zoë’", kind: "browser" },
    },
    {
      why: "Firefox with no page loaded: only the vendor and product",
      raw: { exe: "firefox-esr", title: "Mozilla Firefox" },
      want: { name: "Firefox", page: null },
    },
    {
      why: "Debian's Thunderbird",
      raw: { exe: "thunderbird-default", title: "Write: Hello - Thunderbird" },
      want: { name: "Thunderbird", page: "Write: Hello", kind: "mail" },
    },
    {
      why: "GNOME Text Editor by its X11 class",
      raw: { exe: "gnome-text-editor", title: "Draft.txt - Text Editor" },
      want: { name: "Text Editor", page: "Draft.txt", kind: "editor" },
    },
    {
      why: "a browser with an unread counter and a profile segment",
      raw: {
        exe: "chrome.exe",
        title: "(3) Inbox - Mail - Personal - Google Chrome",
        handle: "42",
      },
      want: {
        name: "Chrome",
        page: "Inbox - Mail",
        kind: "browser",
        handle: "42",
        terminal: false,
      },
    },
    {
      why: "the store-app host named from its title",
      raw: { exe: "ApplicationFrameHost.exe", title: "Calculator" },
      want: { name: "Calculator", page: null, kind: "other" },
    },
    {
      why: "the store-app host with a dashed title takes the last part",
      raw: { exe: "ApplicationFrameHost", title: "Display – Settings" },
      want: { name: "Settings", page: "Display" },
    },
    {
      why: "an empty host title",
      raw: { exe: "applicationframehost", title: "" },
      want: { name: "Windows app", page: null },
    },
    {
      why: "an unknown executable named by its vendor description",
      raw: {
        exe: "foostd.exe",
        title: "Project",
        description: "Microsoft® Foo Studio™",
      },
      want: { name: "Foo Studio", page: "Project" },
    },
    {
      why: "a description that is the system's own is no vendor name",
      raw: {
        exe: "RuntimeBroker.exe",
        title: "",
        description: "Microsoft® Windows® Operating System",
      },
      want: { name: "RuntimeBroker", kind: "other" },
    },
    {
      why: "a description longer than 32 characters is ignored",
      raw: {
        exe: "tool",
        title: "",
        description: "A very long description of a small tool",
      },
      want: { name: "tool" },
    },
    {
      why: "the kind falls back to the vendor name",
      raw: { exe: "sheets2", title: "Doc", description: "Microsoft® Excel" },
      want: { name: "Excel", kind: "office" },
    },
    {
      why: "a terminal",
      raw: { exe: "WindowsTerminal.exe", title: "PowerShell" },
      want: { name: "Windows Terminal", kind: "terminal", terminal: true },
    },
    {
      why: "an X11 class name",
      raw: { exe: "Gnome-terminal", title: "user@host: ~" },
      want: {
        name: "Gnome-terminal",
        kind: "terminal",
        terminal: true,
        path: null,
        handle: "",
      },
    },
    {
      why: "a path is kept, an empty one is none",
      raw: { exe: "Safari", title: "Apple", path: "/Applications/Safari.app" },
      want: { path: "/Applications/Safari.app", icon: null },
    },
  ])("$why", ({ raw, want }) => {
    // `toMatchObject` ignores properties that `want` leaves out, but a `null` in `want` must
    // really be `null`: a missing `page` or `icon` would fail.
    expect(describeApp(raw)).toMatchObject(want);
  });
});

describe("pageTitle", () => {
  // The second column holds the names the application goes by. A last segment is dropped when it
  // names the application or a profile, so "Budget - Q3 Plan" keeps its dash while "Budget - Q3
  // Plan - gedit" loses the end. "Profile 2" counts as a profile, "Profile two" does not. A title
  // that is nothing but a name, or is blank, gives null.
  it.each([
    ["Budget - Q3 Plan", ["gedit"], "Budget - Q3 Plan"],
    ["Budget - Q3 Plan - gedit", ["gedit"], "Budget - Q3 Plan"],
    ["(12) Feed — Slack", ["Slack"], "Feed"],
    ["Report – Work", ["Edge"], "Report"],
    ["Report - Profile 2", ["Edge"], "Report"],
    ["Report - Profile two", ["Edge"], "Report - Profile two"],
    // Four words are not an application segment.
    [
      "Doc - Mozilla Firefox Developer Edition",
      ["firefox"],
      "Doc - Mozilla Firefox Developer Edition",
    ],
    ["Google Chrome", ["Chrome", "chrome", "Google Chrome"], null],
    ["  ", ["x"], null],
    ["", [], null],
  ])("%s", (title, names, want) => {
    expect(pageTitle(title, names)).toBe(want);
  });

  it("never returns more than 120 characters and never half a character", () => {
    expect(pageTitle("a".repeat(300), [])).toHaveLength(120);
    // The emoji takes two UTF-16 units, at indexes 119 and 120. A plain cut at 120 would keep its
    // first half, so the whole character has to go and 119 letters remain.
    const cut = pageTitle("a".repeat(119) + "😀" + "b", [])!;
    expect(cut).toBe("a".repeat(119));
  });
});

describe("names and kinds", () => {
  // Known programs get their everyday name despite capitals, ".exe" or outer spaces. An unknown
  // one such as "MyTool.exe" loses the extension but keeps its own capitals.
  it.each([
    ["WINWORD.EXE", "Word"],
    [" code - insiders ", "VS Code"],
    ["org.gnome.TextEditor", "Text Editor"],
    ["electron", "Electron app"],
    ["MyTool.exe", "MyTool"],
  ])("friendlyName(%s) is %s", (name, want) => {
    expect(friendlyName(name)).toBe(want);
  });

  // "terminator2" guards against matching on a mere beginning: a name that only starts like a
  // terminal's must not count as one.
  it.each([
    ["cmd.exe", true],
    ["Konsole", true],
    ["gnome-terminal-server", true],
    ["terminal", true],
    ["terminator2", false],
    ["code", false],
  ])("isTerminal(%s) is %s", (name, want) => {
    expect(isTerminal(name)).toBe(want);
  });

  // Close names must not swallow each other: "notepad" is notes but "notepad++" an editor, and
  // "jetbrains" alone is other while "jetbrains-idea" is an editor. The empty name must give a
  // kind too, not fail.
  it.each([
    ["firefox-esr", "browser"],
    ["jetbrains-idea", "editor"],
    ["jetbrains", "other"],
    ["libreoffice-calc", "office"],
    ["notepad", "notes"],
    ["notepad++", "editor"],
    ["Thunderbird.exe", "mail"],
    ["kitty", "terminal"],
    ["signal", "chat"],
    ["", "other"],
  ])("appKind(%s) is %s", (name, want) => {
    expect(appKind(name)).toBe(want);
  });
});

describe("awkward names and titles", () => {
  it("never throws on quotes, backslashes, tabs, line breaks, NUL, non-BMP and very long texts", () => {
    const title = `Q"uote\\d\t(tab)\nline\u0000nul 😀 ${"z".repeat(40_000)} - Weird"App`;
    const app = describeApp({
      exe: 'Weird"App\u0000.exe',
      title,
      description: " \t\n",
      handle: "1\n2",
    });
    // The blank description supplies no name, so the executable's is used: ".exe" goes, the quote
    // and the NUL stay.
    expect(app.name).toBe('Weird"App\u0000');
    // The limit of 120 holds for `page` alone; the next check wants the full title of over 40,000
    // characters kept.
    expect(app.page!.length).toBeLessThanOrEqual(120);
    expect(app.title).toBe(title.trim());
    // `trim` does not treat NUL as white space, so this title is not blank and must not become
    // null.
    expect(pageTitle("\u0000", [])).toBe("\u0000");
  });
});
