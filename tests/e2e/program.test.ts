// The whole program through the Chromium shell, on the Linux rig's X display,
// against the reference workspace: start, second launches and links, the
// hooks, asking, signing in and out, paste back, the guard, quitting.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_API_NAME } from "../../src/contract/api";
import type { WindowKind } from "../../src/main/platform";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";
import { rateLimited } from "../../tools/workspace/faults";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { startDesktop } from "../rig/desktop";
import type { Desktop, RigApp } from "../rig/desktop";

const root = resolve(import.meta.dirname, "..", "..");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms and returns the first value that is neither null nor false. Note that
 * undefined, 0 and an empty string count as success, so probes that may give undefined turn it
 * into false themselves. A probe that throws ends the wait at once. The deadline is checked after
 * a probe, so there is at least one try, and a slow probe can overrun it.
 */
async function until<T>(
  what: string,
  probe: () => T | null | false | Promise<T | null | false>,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`${what} did not happen within ${ms} ms`);
    await wait(50);
  }
}

let desktop: Desktop;
let workspace: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;
let userData: string;
let pagesDir: string;
let binDir: string;
/**
 * Stays null until the program asks to exit, so an exit code of 0 can be told from no exit at all.
 */
let exited: number | null = null;
const problems: string[] = [];
/**
 * Remembers which pages already have listeners, without keeping closed pages alive.
 */
const watched = new WeakSet<Page>();

/**
 * A function, not a constant, because desktop, binDir, userData and pagesDir get their values only
 * in beforeAll. The first program and every second launch share it, so they meet in the same
 * user-data folder. binDir leads the PATH so that the xdg-open script there is found before the
 * system's own.
 */
function env(): NodeJS.ProcessEnv {
  return {
    ...desktop.env,
    PATH: `${binDir}:${process.env.PATH ?? ""}`,
    TNK_DESKTOP_USER_DATA: userData,
    TNK_TEST_HOOKS: "1",
    TNK_PAGES_DIR: pagesDir,
    WAYLAND_DISPLAY: "",
  };
}

/**
 * Finds the first live window of a kind that has a page, or null. Looking a page up also starts
 * watching it: from its first lookup on, console errors, policy messages and uncaught errors land
 * in problems, which a later test expects to be empty. An error provoked on purpose in a page
 * would therefore fail that test too.
 */
function pageOf(kind: WindowKind): Page | null {
  for (const { window, page } of shell.openWindows()) {
    if (window.kind === kind && !window.isDestroyed() && page) {
      if (!watched.has(page)) {
        watched.add(page);
        page.on("console", (m: ConsoleMessage) => {
          if (m.type() === "error" || /Content Security Policy/i.test(m.text()))
            problems.push(`${kind}: ${m.text()}`);
        });
        page.on("pageerror", (e) => problems.push(`${kind}: ${e.message}`));
      }
      return page;
    }
  }
  return null;
}

/**
 * Waits in two stages, each with its own 15 seconds: for the window's page, then for the page API
 * in a completely loaded document. An evaluate can reject while the page is still navigating, so
 * that counts as "not yet" instead of ending the wait.
 */
async function loadedPage(kind: WindowKind): Promise<Page> {
  const page = await until(`the ${kind} page`, () => pageOf(kind));
  await until(`the ${kind} page API`, () =>
    page
      .evaluate(
        (name) => name in globalThis && document.readyState === "complete",
        PAGE_API_NAME,
      )
      .catch(() => false),
  );
  return page;
}

/** Calls a page API request from inside a page. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The function runs in the browser and cannot see this module's variables, so the API name,
  // request and arguments are passed in and must be serializable. A request that rejects in the
  // page rejects here as well, which the wrong-key check uses.
  return page.evaluate(
    async ([apiName, request, list]) => {
      const api = (
        globalThis as unknown as Record<
          string,
          Record<string, (...a: unknown[]) => Promise<unknown>>
        >
      )[apiName]!;
      return api[request]!(...list) as Promise<never>;
    },
    [PAGE_API_NAME, name, args] as const,
  );
}

/** Starts collecting one event's payloads in a page, under a name. */
function collect(page: Page, event: string, into: string): Promise<void> {
  return page.evaluate(
    ([apiName, e, key]) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const list: unknown[] = [];
      // The list lives on the page's global object, because the listener runs there; collected()
      // fetches a copy. The listener is never removed, so a list goes on growing in later tests.
      // That is why each test picks a key of its own, such as "__answer" or "__limited", and
      // starts from an empty list.
      g[key] = list;
      (g[apiName] as { on(e: string, l: (p: unknown) => void): void }).on(
        e,
        (p) => list.push(p),
      );
    },
    [PAGE_API_NAME, event, into] as const,
  );
}

function collected<T>(page: Page, key: string): Promise<T[]> {
  return page.evaluate(
    (k) => [...((globalThis as unknown as Record<string, unknown[]>)[k] ?? [])],
    key,
  ) as Promise<T[]>;
}

/**
 * Writes one JSON line to the running program's socket in the user-data folder. The promise
 * settles when the connection closes, which says nothing about the hook's effect, so callers wait
 * for that separately. After an error the close event still fires, but the promise is already
 * rejected by then.
 */
function sendHook(hook: string, payload: unknown = null): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(join(userData, "instance.sock"), () => {
      socket.end(`${JSON.stringify({ type: "hook", hook, payload })}\n`);
    });
    socket.on("error", reject);
    socket.on("close", () => resolvePromise());
  });
}

/**
 * Starts the bundled program as a separate process with the same user data and gives its exit
 * code. One that has not ended after 20 seconds is killed, and then the code is null, so a check
 * for 0 fails instead of hanging.
 */
function secondLaunch(args: string[]): Promise<number | null> {
  return new Promise((resolvePromise) => {
    const child = spawn(
      process.execPath,
      [join(root, "dist/shells/chromium.mjs"), ...args],
      {
        env: env(),
        stdio: "ignore",
      },
    );
    const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolvePromise(code);
    });
  });
}

beforeAll(async () => {
  // The user data, the script folder and opened.txt share this parent. It is not kept in a
  // variable outside, so afterAll and the link test reach it again as the parent of userData.
  const scratch = mkdtempSync(join(tmpdir(), "tnk-e2e-"));
  userData = join(scratch, "user");
  binDir = join(scratch, "bin");
  spawnSync("mkdir", ["-p", binDir, userData]);
  // Addresses the program opens in the browser are written down instead.
  writeFileSync(
    join(binDir, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(scratch, "opened.txt")}"\n`,
  );
  // writeFileSync does not set the execute bit, and without it the script could not be run as a
  // command.
  chmodSync(join(binDir, "xdg-open"), 0o755);
  pagesDir = await buildPages();
  // Second launches run the file in dist, while the first program runs from the sources in this
  // process. Bundling first keeps the two in step.
  const bundled = spawnSync(
    process.execPath,
    [join(root, "tools/bundle.mjs")],
    { cwd: root, encoding: "utf8", timeout: 120000 },
  );
  if (bundled.status !== 0) throw new Error(`bundle failed: ${bundled.stderr}`);

  desktop = await startDesktop();
  workspace = await startWorkspace({ port: 0, pace: 15 });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("the end-to-end tests need Chromium");
  // Must come after the desktop, the pages and the folders are set up, because env() reads them
  // all.
  const e = env();
  shell = new ChromiumShell({
    executablePath,
    pagesDir,
    argv: [],
    env: e,
    version: "0.1.0",
    // Records the code instead of ending the process, which is also the test runner's. The last
    // test waits for this value.
    exitProcess: (code) => {
      exited = code;
    },
  });
  running = startCore(shell, {
    version: "0.1.0",
    env: e,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
}, 180000);

// The optional calls and checks matter when beforeAll failed halfway: whatever was not started is
// skipped. The shell closes first, while the workspace and the display it uses are still up.
afterAll(async () => {
  await shell?.close();
  await workspace?.close();
  await desktop?.stop();
  if (userData)
    rmSync(resolve(userData, ".."), { recursive: true, force: true });
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
}, 60000);

// The tests share one program and depend on their order: the second leaves it signed in for those
// that ask, and the last one quits it.
describe("the program on the Chromium shell", { timeout: 60000 }, () => {
  it("starts with the welcome window on first start", async () => {
    expect(shell.headless).toBe(false);
    const welcome = await loadedPage("welcome");
    const snapshot = await call<{
      version: string;
      platform: string;
      settings: { onboarded: boolean };
      assist: { spellChecker: string };
    }>(welcome, "getSnapshot");
    expect(snapshot.assist.spellChecker).toBe("hunspell");
    expect(snapshot).toMatchObject({
      version: "0.1.0",
      platform: "linux",
      settings: { onboarded: false },
    });
    expect(readFileSync(join(userData, "diagnostics.log"), "utf8")).toMatch(
      /info {2}lifecycle: start 0\.1\.0 \(dev\) on linux/,
    );
  });

  it("signs in with a key and out again, telling every page", async () => {
    // The comma runs the launch to its end first, drops its exit code, and keeps only the page
    // that loadedPage returns.
    const settings =
      (await secondLaunch(["tnk://settings"]), await loadedPage("settings"));
    // Collecting must start before the sign-in, or the first of the two changes counted below
    // would be missed.
    await collect(settings, "authChanged", "__auth");
    const record = await call<{
      signedIn: boolean;
      keyPrefix: string;
      workspace: { name: string };
    }>(
      settings,
      "signInWithKey",
      ` ${workspace.key} `,
      `${workspace.url}/`,
      "/api/v1",
    );
    // The page learns that a key is set, never the key.
    expect(record.signedIn).toBe(true);
    expect(JSON.stringify(record)).not.toContain(workspace.key);
    // The prefix may end in an ellipsis, which is cut off before comparing. For a key "abcdef", a
    // prefix "abc…" becomes "abc" and passes.
    expect(workspace.key.startsWith(record.keyPrefix.replace("…", ""))).toBe(
      true,
    );
    expect(record.workspace.name).toBe("Reference workspace");
    const saved = await call<{
      settings: { platformUrl: string };
      auth: { signedIn: boolean };
    }>(settings, "getSnapshot");
    expect(saved.auth.signedIn).toBe(true);
    expect(JSON.stringify(saved)).not.toContain(workspace.key);
    // The address was given with a slash at the end and the key with spaces around it. The stored
    // address must have lost that slash, and the padded key must still have been accepted.
    expect(saved.settings.platformUrl).toBe(workspace.url);
    await call(settings, "signOut");
    expect(
      (await call<{ auth: { signedIn: boolean } }>(settings, "getSnapshot"))
        .auth.signedIn,
    ).toBe(false);
    // Exactly two are expected, one for signing in and one for signing out. A third arriving
    // before the check would make the wait time out.
    await until(
      "two sign-in changes",
      async () => (await collected(settings, "__auth")).length === 2,
    );
    await expect(
      call(settings, "signInWithKey", "wrong", workspace.url, "/api/v1"),
    ).rejects.toThrow();
    // Signs in again after the refused key, because the tests that ask need a signed-in program.
    await call(
      settings,
      "signInWithKey",
      workspace.key,
      workspace.url,
      "/api/v1",
    );
  });

  it("a second launch opens the bar and ends; each link opens its window", async () => {
    expect(await secondLaunch([])).toBe(0);
    const bar = await loadedPage("bar");
    // A loaded page does not prove a visible window, so visibility is checked on its own.
    // Comparing with true turns the undefined of a missing window into false, which until() needs.
    await until(
      "the bar shown",
      () =>
        shell
          .openWindows()
          .find((w) => w.window.kind === "bar")
          ?.window.isVisible() === true,
    );
    expect(bar).toBeTruthy();
    expect(await secondLaunch(["tnk://open"])).toBe(0);
    await loadedPage("home");
    expect(await secondLaunch(["tnk://settings"])).toBe(0);
    await loadedPage("settings");
  });

  it("the hook opens the bar with the bar-opened event", async () => {
    const bar = await loadedPage("bar");
    await collect(bar, "barOpened", "__opened");
    await sendHook("openBar");
    // An empty list gives undefined at index 0, which until() would take for success, hence the
    // fallback to false.
    const opened = await until(
      "bar opened",
      async () =>
        (await collected<{ replaces: boolean }>(bar, "__opened"))[0] ?? false,
    );
    expect(opened.replaces).toBe(false);
  });

  it("streams an answer's events to the asking page in order, ending with one done", async () => {
    const bar = await loadedPage("bar");
    await collect(bar, "answer", "__answer");
    await call(
      bar,
      "ask",
      [{ role: "user", content: "Write a short list of three fruits." }],
      { quality: 0.6, cost: 0.3, latency: 0.1 },
      null,
    );
    // An error also ends the wait, so a failed answer shows up at once in the checks below instead
    // of as a timeout after 30 seconds.
    const events = await until(
      "the answer's end",
      async () => {
        const list = await collected<{ type: string }>(bar, "__answer");
        return list.some((e) => e.type === "done" || e.type === "error")
          ? list
          : false;
      },
      30000,
    );
    // Leaves time for a stray event after the end to arrive. The list is then read afresh, so such
    // an event would break the checks for a single, last "done".
    await wait(200);
    const types = (await collected<{ type: string }>(bar, "__answer")).map(
      (e) => e.type,
    );
    expect(types[0]).toBe("target");
    expect(types.filter((t) => t === "done" || t === "error")).toEqual([
      "done",
    ]);
    expect(types.at(-1)).toBe("done");
    expect(types).toContain("delta");
    // The decision must follow the last piece of text. For target, delta, delta, decision, done
    // this is 3 > 2 - 1. A missing decision gives -1 and fails, since "target" stands first and
    // the last delta is at index 1 or later.
    expect(types.indexOf("decision")).toBeGreaterThan(
      types.lastIndexOf("delta") - 1,
    );
    expect(events.length).toBeGreaterThan(3);
  });

  it("a rate-limited answer ends with one error carrying the status and the wait", async () => {
    const bar = await loadedPage("bar");
    await collect(bar, "answer", "__limited");
    // Set before asking, as it applies to the next chat request.
    workspace.faults.next(
      "chatCompletions",
      rateLimited({ retryAfter: 17, detail: "slow down" }),
    );
    await call(
      bar,
      "ask",
      [{ role: "user", content: "Hello?" }],
      { quality: 1, cost: 0, latency: 0 },
      null,
    );
    // Only an error ends this wait; an answer that finished normally would run into the timeout.
    const events = await until("the limited answer's end", async () => {
      const list = await collected<{ type: string; message?: string }>(
        bar,
        "__limited",
      );
      return list.some((e) => e.type === "error") ? list : false;
    });
    // One event in total: no target and no text may come before the error.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: "error",
      status: 429,
      retryAfter: 17,
    });
    expect(events[0]!.message).toMatch(/^429/);
  });

  it("a second ask cancels the first, whose page gets exactly one closing event", async () => {
    // Taken before both questions, so the check at the end counts only what the workspace served
    // during this test.
    const servedBefore = workspace.state.served.length;
    const bar = await loadedPage("bar");
    const home = await loadedPage("home");
    await collect(bar, "answer", "__first");
    await collect(home, "answer", "__second");
    const question = [
      {
        role: "user",
        content: "Explain in detail how tides work, with headings and a table.",
      },
    ];
    await call(bar, "ask", question, { quality: 1, cost: 0, latency: 0 }, null);
    // The second question may go out only once text of the first has arrived. Asked earlier, it
    // might cancel a request that had not begun to stream, which is another case.
    await until("the first answer streaming", async () =>
      (await collected<{ type: string }>(bar, "__first")).some(
        (e) => e.type === "delta",
      ),
    );
    await call(
      home,
      "ask",
      [{ role: "user", content: "And in one sentence?" }],
      { quality: 1, cost: 0, latency: 0 },
      null,
    );
    // The second answer is read from the home page, the first from the bar, so each page's list
    // shows what became of its own question.
    const second = await until(
      "the second answer's end",
      async () => {
        const list = await collected<{ type: string }>(home, "__second");
        return list.some((e) => e.type === "done" || e.type === "error")
          ? list
          : false;
      },
      30000,
    );
    // Gives a second closing event for the first answer time to show up, so that "exactly one"
    // means something.
    await wait(300);
    const first = (await collected<{ type: string }>(bar, "__first")).map(
      (e) => e.type,
    );
    // A stream cut while reading ends with "done" (or "error" when the read fails): one of them, once.
    expect(first.filter((t) => t === "done" || t === "error")).toHaveLength(1);
    // Nothing may reach the first page after its closing event, such as a late piece of text.
    expect(["done", "error"]).toContain(first.at(-1));
    expect(second.map((e) => e.type).at(-1)).toBe("done");
    // The first answer was cut short: far fewer pieces than a whole answer.
    expect(first.filter((t) => t === "delta").length).toBeLessThan(200);
    expect(workspace.state.served.length).toBeGreaterThan(servedBefore);
  });

  it("pastes an answer back into the rig's application", async () => {
    let app: RigApp | null = null;
    try {
      app = await desktop.startApp({ title: "Rig notes", entry: "" });
      // The entry gets the focus before the hook opens the bar, so that the paste has a field to
      // land in.
      await app.focus("entry");
      await sendHook("openBar");
      const bar = await loadedPage("bar");
      await until("the bar over the rig app", async () => {
        const snap = await call<{ clipboard: string | null }>(
          bar,
          "getSnapshot",
        );
        return snap !== null;
      });
      await wait(300);
      const pasted = await call<{ outcome: string }>(
        bar,
        "pasteAnswer",
        "Hello from the bar",
      );
      // The entry is read back, so the paste is known to have arrived.
      expect(pasted).toMatchObject({ outcome: "pasted" });
      // Checks the application itself, not just the reported outcome. The text is polled, since it
      // may show up a moment after the call returns.
      await until(
        "the text in the entry",
        async () => (await app!.texts()).entry.includes("Hello from the bar"),
        10000,
      );
    } finally {
      await app?.close();
    }
  });

  it("never types an answer of several lines into a shell, and keeps the bar open saying so", async (ctx) => {
    const term = await desktop.startTerminal("sh for the bar", { shell: true });
    // startTerminal gives nothing when there is no xterm; the test is then skipped, not failed.
    if (!term) return ctx.skip("xterm is not installed");
    try {
      await sendHook("openBar");
      const bar = await loadedPage("bar");
      await until(
        "the bar over the terminal",
        async () => (await call<unknown>(bar, "getSnapshot")) !== null,
      );
      await wait(300);
      // The indented line is a real command ending in a newline. Typed into the shell, it would
      // run and create a file, and that file is what the test looks for.
      const answer = "Try this:\n\n    touch ran-from-answer\n";
      expect(
        await call<{ outcome: string; reason: string }>(
          bar,
          "pasteAnswer",
          answer,
        ),
      ).toEqual({ outcome: "failed", reason: "lines" });
      // Something that must not happen cannot be polled for, so a command typed by mistake gets a
      // second to leave its file.
      await wait(1000);
      expect(existsSync(join(term.folder, "ran-from-answer"))).toBe(false);
      expect(
        shell
          .openWindows()
          .find((w) => w.window.kind === "bar")
          ?.window.isVisible(),
      ).toBe(true);
      // The refused answer is on the clipboard unchanged, with its line breaks and indentation, so
      // it is not lost.
      expect(await shell.readClipboard()).toBe(answer);
    } finally {
      await term.close();
    }
  });

  it("keeps pages on their own files: web links open outside, the rest is blocked and logged", async () => {
    const home = await loadedPage("home");
    const before = home.url();
    // Clicks real links inside the page, so each goes through the program's own navigation
    // handling: two web addresses, one of them for a new window, and two of other kinds.
    await home.evaluate(() => {
      const go = (href: string, blank: boolean) => {
        const a = document.createElement("a");
        a.href = href;
        if (blank) a.target = "_blank";
        document.body.append(a);
        a.click();
        a.remove();
      };
      go("https://example.com/docs", false);
      go("https://example.com/new", true);
      go("file:///etc/hostname", false);
      go("ftp://example.com/file", false);
    });
    const opened = join(resolve(userData, ".."), "opened.txt");
    await until(
      "the web links opened",
      () =>
        existsSync(opened) &&
        readFileSync(opened, "utf8").split("\n").filter(Boolean).length >= 2,
    );
    // The wait above accepts two or more lines; this demands exactly these two. Sorting makes the
    // order of opening irrelevant. The file covers the whole run, so a link opened by an earlier
    // test would fail here too.
    expect(
      readFileSync(opened, "utf8").split("\n").filter(Boolean).sort(),
    ).toEqual(["https://example.com/docs", "https://example.com/new"]);
    const log = await until("the blocked lines", () => {
      const text = readFileSync(join(userData, "diagnostics.log"), "utf8");
      return text.includes("navigation: blocked file:///etc/hostname") &&
        text.includes("navigation: blocked ftp://example.com/file")
        ? text
        : false;
    });
    expect(log).toBeTruthy();
    // Neither the opened nor the blocked links may have moved the page away from where it was.
    expect(home.url()).toBe(before);
  });

  it("shows no content-policy violation or page error on any page", async () => {
    // Called for its side effect: a page that no test has looked up yet gets its listeners now.
    // The pause then lets late messages arrive before problems is checked.
    for (const kind of ["welcome", "settings", "home", "bar"] as const)
      pageOf(kind);
    await wait(200);
    expect(problems).toEqual([]);
  });

  it("flushes the activity queue before quitting", async () => {
    // Counted just before quitting, so the increase checked below must have reached the workspace
    // while the program was shutting down.
    const before = workspace.state.activity.length;
    shell.quit();
    await until("the process end", () => exited !== null, 10000);
    expect(exited).toBe(0);
    expect(workspace.state.activity.length).toBeGreaterThan(before);
    // The kinds cover the whole run, in any order and with others allowed between them. They stem
    // from the tests that open the bar, ask and paste, so this one cannot pass on its own.
    const kinds = workspace.state.activity.map((e) => e.kind);
    expect(kinds).toEqual(
      expect.arrayContaining([
        "bar.opened",
        "ask.sent",
        "answer.received",
        "answer.pasted",
      ]),
    );
  });
});
