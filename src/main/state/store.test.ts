/*
 * Runs LocalStore against real files in a fresh temporary folder for each test and checks both
 * what its methods return and what ends up on disk. The helpers share three paths that are set
 * before each test, so they work only inside one. Since the store reads its files anew, a test can
 * edit them behind a live store's back, or open a second store over the same folder to stand for a
 * later run. Clock, sealing and policy path are passed in, which keeps file names and results
 * predictable and the machine's own policy out.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Thread } from "../../contract/workspace";
import { defaultSettings, emptyAuthRecord } from "./settings";
import {
  LocalStore,
  managedPolicyPath,
  SEAL_CIPHER,
  type Sealing,
} from "./store";

let root: string;
let data: string;
let managedPath: string;

// Only `root` is created. The data folder and the policy's folder stay missing, so a test that
// saves first also relies on the store creating its folder.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tnk-store-"));
  data = join(root, "data");
  managedPath = join(root, "machine", "managed.json");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The platform is fixed to linux so that file modes are applied and can be checked. The
 * environment is replaced whole, which keeps the policy path under `root`. The default clock
 * stands at a fixed past moment, earlier than the times of files written during a test, so the
 * sweep of old temporary files finds nothing to delete unless a test passes another clock.
 */
function makeStore(
  sealing?: Sealing | null,
  now = () => 1_700_000_000_000,
): LocalStore {
  return new LocalStore({
    folder: data,
    platform: "linux",
    env: { TNK_DESKTOP_MANAGED_SETTINGS: managedPath },
    sealing,
    now,
  });
}

const file = (name: string) => join(data, name);

/**
 * Goes round the store to plant content it would not write itself, such as broken JSON or records
 * of the wrong shape.
 */
function writeData(name: string, text: string): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(file(name), text);
}

function writeManaged(text: string): void {
  mkdirSync(join(root, "machine"), { recursive: true });
  writeFileSync(managedPath, text);
}

const readJson = (name: string): unknown =>
  JSON.parse(readFileSync(file(name), "utf8"));
/**
 * The mask strips the file-type bits that `mode` also carries: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (name: string) => statSync(file(name)).mode & 0o777;

/**
 * `updatedAt` is what the store sorts by, and the empty `turns` array is needed because entries
 * without an array there are skipped on reading.
 */
const thread = (id: string, updatedAt: number): Thread => ({
  id,
  title: id,
  startedAt: updatedAt,
  updatedAt,
  turns: [],
});

/** A stand-in for the OS secret storage: reversible, and refuses another "key". */
const sealingOf = (available = true): Sealing => ({
  available: () => available,
  encrypt: (text) => Buffer.from(`sealed:${text}`).toString("base64"),
  decrypt: (sealed) => {
    const text = Buffer.from(sealed, "base64").toString();
    // Base64 decoding in Buffer does not throw on odd input, so this prefix check is what makes
    // foreign text fail as a wrong key would.
    if (!text.startsWith("sealed:")) throw new Error("wrong key");
    return text.slice("sealed:".length);
  },
});

const signedIn = {
  ...emptyAuthRecord(),
  apiKey: "tk_live_abc",
  keyId: "k1",
  workspace: { id: "w1", name: "Acme", plan: "team" },
  user: { email: "a@acme.test", name: "A" },
  signedInAt: 1700,
};

describe("managed-policy path", () => {
  // The variable wins on every platform, but an empty value counts as unset, as does an empty
  // ProgramData. The freebsd row covers the default branch. Paths are joined with the rules of the
  // named platform, so the win32 rows give backslashes on any host.
  it.each([
    ["linux", {}, "/etc/tarnwick/managed.json"],
    ["freebsd", {}, "/etc/tarnwick/managed.json"],
    ["darwin", {}, "/Library/Application Support/Tarnwick/managed.json"],
    ["win32", {}, "C:\\ProgramData\\Tarnwick\\managed.json"],
    ["win32", { ProgramData: "D:\\Data" }, "D:\\Data\\Tarnwick\\managed.json"],
    ["win32", { ProgramData: "" }, "C:\\ProgramData\\Tarnwick\\managed.json"],
    ["darwin", { TNK_DESKTOP_MANAGED_SETTINGS: "/opt/p.json" }, "/opt/p.json"],
    [
      "linux",
      { TNK_DESKTOP_MANAGED_SETTINGS: "" },
      "/etc/tarnwick/managed.json",
    ],
  ])("%s with %j", (platform, env, expected) => {
    expect(managedPolicyPath(platform, env)).toBe(expected);
  });

  it("comes from the process environment when the store is given none", () => {
    // The store works out its policy path once, in the constructor, so the variable has to be set
    // before the store is made.
    vi.stubEnv("TNK_DESKTOP_MANAGED_SETTINGS", managedPath);
    try {
      expect(new LocalStore({ folder: data }).managedPath).toBe(managedPath);
      // The short form of the constructor takes the folder and the sealing by position. Saving a
      // record with a key then shows that the sealing arrived, because the file holds the sealed
      // pair instead of plain fields.
      const short = new LocalStore(data, sealingOf(true));
      expect(short.folder).toBe(data);
      short.saveSignIn({ ...emptyAuthRecord(), apiKey: "k" });
      expect(
        Object.keys(JSON.parse(readFileSync(file("auth.json"), "utf8"))),
      ).toEqual(["sealed", "cipher"]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("settings file", () => {
  it("reads the defaults when nothing is stored, and writes JSON with a final line break", () => {
    const store = makeStore();
    expect(store.readSettings()).toEqual(defaultSettings());
    const saved = store.saveSettings({ theme: "dark", historyKeep: 7 });
    expect(saved.theme).toBe("dark");
    const text = readFileSync(file("settings.json"), "utf8");
    // `saved` comes from a fresh read after the write, so this equality also shows that reading
    // the written file back changes neither its values nor their order.
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(modeOf("settings.json")).toBe(0o600);
  });

  it("reads a file with a byte-order mark", () => {
    writeData("settings.json", '\uFEFF{"theme":"light"}');
    expect(makeStore().readSettings().theme).toBe("light");
  });

  // An empty file counts as corrupt, not as missing: its text is "" rather than undefined, and ""
  // is no JSON. A lone byte-order mark becomes the same "" once the mark is taken off.
  it.each(["{", "", "\uFEFF", "{'a':1}"])(
    "moves a corrupt file %j aside",
    (text) => {
      writeData("settings.json", text);
      const store = makeStore(null, () => 1234);
      expect(store.readSettings()).toEqual(defaultSettings());
      expect(existsSync(file("settings.json"))).toBe(false);
      // The injected clock supplies the suffix 1234, and the text survives unchanged, mark
      // included, so the user's content can still be recovered by hand.
      expect(readFileSync(file("settings.json.corrupt-1234"), "utf8")).toBe(
        text,
      );
      store.saveSettings({ keepOpen: true });
      expect(makeStore().readSettings().keepOpen).toBe(true);
    },
  );

  it("merges the writing-assistant block field by field", () => {
    const store = makeStore();
    store.saveSettings({ assist: { enabled: true, pauseMs: 2000 } });
    // Only `pauseMs` is named here, so `enabled` must survive from the first save. The value 50 is
    // raised to 300 on the way.
    const saved = store.saveSettings({ assist: { pauseMs: 50 } });
    expect(saved.assist.enabled).toBe(true);
    expect(saved.assist.pauseMs).toBe(300);
  });

  it("ignores a patch that is no object and keys it does not know", () => {
    const store = makeStore();
    expect(store.saveSettings("nonsense")).toEqual(defaultSettings());
    // JSON.parse makes `__proto__` an own key, as a patch from outside could carry it. Written in
    // an object literal, it would set the prototype instead.
    const saved = store.saveSettings(
      JSON.parse('{"__proto__":{"x":1},"colour":"red"}'),
    );
    expect(saved).toEqual(defaultSettings());
    expect(readJson("settings.json")).not.toHaveProperty("colour");
  });

  // `logActivity` was switched off by the user. Were the patch's version 0 taken for the age of
  // the merged settings, a migration could run again and undo that choice.
  it("does not replay migrations for a patch that names an old schema version", () => {
    const store = makeStore();
    store.saveSettings({ logActivity: false });
    expect(
      store.saveSettings({ schemaVersion: 0, theme: "dark" }).logActivity,
    ).toBe(false);
  });
});

describe("managed policy", () => {
  it("overlays and locks managed keys, and keeps them out of the stored file", () => {
    const store = makeStore();
    // Saved before the policy exists, so these are the user's own values, which must come back
    // once the policy goes.
    store.saveSettings({ platformUrl: "https://mine.test", tenant: "me" });
    writeManaged(
      '\uFEFF{"platformUrl":"https://corp.test/","assist":{"enabled":true},"theme":"dark"}',
    );
    const read = store.readSettings();
    // The policy's trailing slash is gone: policy values pass through the same normalising as
    // stored ones. Its `theme` has no effect, so not every setting can be managed.
    expect(read.platformUrl).toBe("https://corp.test");
    expect(read.assist.enabled).toBe(true);
    expect(read.theme).toBe("system");

    // Locking works per field inside `assist`: the policy names `enabled`, so that part of the
    // patch is dropped, while `spelling` goes through.
    const saved = store.saveSettings({
      platformUrl: "https://other.test",
      assist: { enabled: false, spelling: false },
    });
    expect(saved.platformUrl).toBe("https://corp.test");
    expect(saved.assist.enabled).toBe(true);
    expect(saved.assist.spelling).toBe(false);
    // saveSettings merges into the stored settings without the overlay. Merging into what
    // readSettings returns would write the policy's values into the user's file, where they would
    // outlive the policy.
    const stored = readJson("settings.json") as {
      platformUrl: string;
      assist: { enabled: boolean };
    };
    expect(stored.platformUrl).toBe("https://mine.test");
    expect(stored.assist.enabled).toBe(false);

    rmSync(managedPath);
    expect(store.readSettings().platformUrl).toBe("https://mine.test");
    expect(store.readManaged()).toEqual({ values: {}, keys: [], path: null });
  });

  it("a policy file that does not parse manages nothing, keeps its path, and is not renamed", () => {
    writeManaged("{ not json");
    const store = makeStore();
    // A path with no keys tells a broken policy apart from an absent one, whose path is null.
    expect(store.readManaged()).toEqual({
      values: {},
      keys: [],
      path: managedPath,
    });
    expect(store.diagnosticsSummary().managed).toEqual({
      path: managedPath,
      keys: [],
    });
    // Data files that do not parse are renamed, but the policy belongs to the administrator, so
    // the store only reads it.
    expect(readFileSync(managedPath, "utf8")).toBe("{ not json");
  });

  it("follows a policy file that comes, goes, cannot be read and comes back", () => {
    const store = makeStore();
    // One store goes through all the steps because it remembers whether it last saw a policy file
    // and looks for the next one differently. The directory in step three exists but cannot be
    // read as a file, so it manages nothing yet keeps its path.
    const steps: [() => void, string, string | null][] = [
      [() => writeManaged('{"tenant":"corp"}'), "corp", managedPath],
      [() => rmSync(managedPath), "", null],
      [() => mkdirSync(managedPath), "", managedPath],
      [() => rmSync(managedPath, { recursive: true }), "", null],
      [() => writeManaged('{"tenant":"again"}'), "again", managedPath],
    ];
    for (const [change, tenant, path] of steps) {
      change();
      expect(store.readSettings().tenant).toBe(tenant);
      expect(store.readManaged().path).toBe(path);
    }
  });
});

describe("sign-in record", () => {
  it("seals a record with a key and reads it back", () => {
    const store = makeStore(sealingOf());
    store.saveSignIn(signedIn);
    const stored = readJson("auth.json") as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(["cipher", "sealed"]);
    expect(stored.cipher).toBe(SEAL_CIPHER);
    expect(readFileSync(file("auth.json"), "utf8")).not.toContain(
      "tk_live_abc",
    );
    expect(modeOf("auth.json")).toBe(0o600);
    expect(store.readSignIn()).toEqual(signedIn);
    expect(store.signInNeedsSealing()).toBe(false);
  });

  it("reads a sealed file as signed out when sealing is missing or refuses, and leaves it", () => {
    makeStore(sealingOf()).saveSignIn(signedIn);
    const before = readFileSync(file("auth.json"), "utf8");
    // Three ways to fail: sealing that is not available, no sealing at all, and a decrypt that
    // returns text which is no JSON.
    expect(makeStore(sealingOf(false)).readSignIn()).toEqual(emptyAuthRecord());
    expect(makeStore(null).readSignIn()).toEqual(emptyAuthRecord());
    const otherKey: Sealing = { ...sealingOf(), decrypt: () => "garbage{" };
    expect(makeStore(otherKey).readSignIn()).toEqual(emptyAuthRecord());
    // The untouched file lets a later run with working sealing read the record again. Signing out
    // by overwriting would lose the key for good.
    expect(readFileSync(file("auth.json"), "utf8")).toBe(before);
  });

  it("writes plain without sealing and seals the plain record once sealing works", () => {
    makeStore(sealingOf(false)).saveSignIn(signedIn);
    expect(readJson("auth.json")).toEqual(signedIn);
    const sealingStore = makeStore(sealingOf());
    expect(sealingStore.signInNeedsSealing()).toBe(true);
    // The argument is read while the file is still plain, and the save then replaces it with the
    // sealed form. This read-then-save pair is the whole upgrade.
    sealingStore.saveSignIn(sealingStore.readSignIn());
    expect(sealingStore.signInNeedsSealing()).toBe(false);
    expect(readJson("auth.json")).toHaveProperty("sealed");
  });

  it("writes sign-out plain and owner-only, and ignores records without a key", () => {
    const store = makeStore(sealingOf());
    writeData("auth.json", "{}");
    // Starting from a file others can read shows that a save sets the mode itself and does not
    // carry over the old one.
    chmodSync(file("auth.json"), 0o644);
    store.saveSignIn(emptyAuthRecord());
    expect(readJson("auth.json")).toEqual(emptyAuthRecord());
    expect(modeOf("auth.json")).toBe(0o600);
    // A key that is not text voids the whole record, `keyId` included. With a text key, as in the
    // next case, wrong fields turn to null one by one and the rest is kept.
    writeData("auth.json", '{"apiKey": 5, "keyId": "k"}');
    expect(store.readSignIn()).toEqual(emptyAuthRecord());
    writeData(
      "auth.json",
      '{"apiKey": "k", "workspace": "Acme", "signedInAt": "now"}',
    );
    expect(store.readSignIn()).toEqual({ ...emptyAuthRecord(), apiKey: "k" });
  });
});

describe("threads", () => {
  it("keeps the newest historyKeep threads and replaces a thread with the same id", () => {
    const store = makeStore();
    store.saveSettings({ historyKeep: 2 });
    store.saveThread(thread("a", 10));
    store.saveThread(thread("b", 30));
    // The times are 30, 20 and 10, so with room for two, "a" falls out although it was saved
    // first.
    expect(store.saveThread(thread("c", 20)).map((t) => t.id)).toEqual([
      "b",
      "c",
    ]);
    expect(store.saveThread(thread("c", 40)).map((t) => t.id)).toEqual([
      "c",
      "b",
    ]);
    // "d" ties with "b" at 30. The new thread is put in front before a stable sort, so it wins the
    // tie and "b" is cut.
    expect(store.saveThread(thread("d", 30)).map((t) => t.id)).toEqual([
      "c",
      "d",
    ]);
    expect(modeOf("threads.json")).toBe(0o600);
  });

  it("with historyKeep 0 saving a thread empties the file", () => {
    const store = makeStore();
    store.saveThread(thread("a", 1));
    store.saveSettings({ historyKeep: 0 });
    // A limit of 0 skips the merge altogether, so the earlier thread "a" goes as well as the new
    // one.
    expect(store.saveThread(thread("b", 2))).toEqual([]);
    expect(readJson("threads.json")).toEqual([]);
  });

  it("skips malformed entries and deletes one or all", () => {
    writeData(
      "threads.json",
      JSON.stringify([
        thread("a", 1),
        { id: 3, turns: [] },
        { id: "x" },
        7,
        thread("b", 2),
      ]),
    );
    const store = makeStore();
    // Reading filters but does not sort: "a" stays ahead of the newer "b", as in the file. Sorting
    // happens when a thread is saved.
    expect(store.readThreads().map((t) => t.id)).toEqual(["a", "b"]);
    expect(store.deleteThread("a").map((t) => t.id)).toEqual(["b"]);
    expect(store.deleteThread(null)).toEqual([]);
    // Valid JSON of the wrong shape gives an empty list, and the file stays in place because only
    // text that does not parse is moved aside.
    writeData("threads.json", '{"a": 1}');
    expect(store.readThreads()).toEqual([]);
  });

  it("reads a question kept with its attached text quoted in as question and context", () => {
    const quoted =
      'Summarise this in one line\n\n"""\nThe report says\nrevenue grew\n"""';
    const old = (id: string, title: string) => ({
      ...thread(id, 5),
      title,
      turns: [
        { role: "user", content: quoted },
        { role: "assistant", content: 'A reply with """ in it\n\n"""\nx\n"""' },
      ],
    });
    writeData(
      "threads.json",
      JSON.stringify([
        old("default", quoted.slice(0, 80)),
        old("renamed", "Quarterly report – résumé 📈"),
        {
          ...thread("has-context", 4),
          turns: [{ role: "user", content: quoted, context: "kept" }],
        },
      ]),
    );
    const [first, renamed, withContext] = makeStore().readThreads();
    expect(first!.title).toBe("Summarise this in one line");
    expect(first!.turns[0]).toEqual({
      role: "user",
      content: "Summarise this in one line",
      context: "The report says\nrevenue grew",
    });
    // Answers and turns that carry their context already are left as they are.
    expect(first!.turns[1]!.content).toContain('"""');
    // This title differs from the old default, so it was chosen and stays, even though the
    // thread's question is split like the first one's.
    expect(renamed!.title).toBe("Quarterly report – résumé 📈");
    expect(withContext!.turns[0]).toEqual({
      role: "user",
      content: quoted,
      context: "kept",
    });
  });
});

describe("applications", () => {
  const app = (name: string) => ({ name, kind: "editor" });

  it("records seen, checked and fixed, newest first", () => {
    const store = makeStore();
    // The id is the trimmed, lower-cased name, so " Code " and "Code" share the record "code", and
    // the later call's spelling of the name replaces the earlier. A "seen" amount is added to
    // neither counter.
    store.recordApp("seen", app(" Code "), 1, 100);
    store.recordApp("checked", app("Mail"), 2, 200);
    const list = store.recordApp("fixed", app("Code"), 3, 300);
    expect(list[0]).toEqual({
      id: "code",
      name: "Code",
      kind: "editor",
      lastSeen: 300,
      checks: 0,
      fixes: 3,
    });
    expect(list[1]).toMatchObject({ id: "mail", checks: 2, fixes: 0 });
    // A name of blanks gives an empty id, so nothing is recorded and the current list comes back.
    expect(store.recordApp("seen", app("   "), 1, 400)).toEqual(list);
    expect(modeOf("apps.json")).toBe(0o600);
  });

  it("keeps 60 applications, dropping the one seen longest ago", () => {
    const store = makeStore();
    // `i` doubles as the time seen, so app60 is the newest. The 61st record goes in front and the
    // cut at 60 drops app0.
    for (let i = 0; i < 61; i++) store.recordApp("seen", app(`app${i}`), 1, i);
    const ids = store.readApps().map((a) => a.id);
    expect(ids).toHaveLength(60);
    expect(ids).not.toContain("app0");
    expect(ids[0]).toBe("app60");
  });

  it("reads only entries with a text id and name, sorted by lastSeen", () => {
    writeData(
      "apps.json",
      JSON.stringify([
        { id: "a", name: "A", lastSeen: 1 },
        { id: "b" },
        { id: "c", name: "C", lastSeen: 5, checks: "x" },
      ]),
    );
    // Entry "b" has no name and is dropped, while "c" keeps its place with the text in `checks`
    // read as 0. A missing kind becomes "other".
    expect(makeStore().readApps()).toEqual([
      { id: "c", name: "C", kind: "other", lastSeen: 5, checks: 0, fixes: 0 },
      { id: "a", name: "A", kind: "other", lastSeen: 1, checks: 0, fixes: 0 },
    ]);
  });
});

describe("activity, forget and the diagnostics summary", () => {
  it("keeps activity owner-only and forgets private files only", () => {
    const store = makeStore(sealingOf());
    store.saveSettings({ theme: "dark" });
    store.saveSignIn(signedIn);
    store.saveThread(thread("a", 1));
    store.recordApp("seen", { name: "Code", kind: "editor" }, 1, 1);
    store.saveActivity([{ event: "bar.opened" }]);
    expect(store.readActivity()).toEqual([{ event: "bar.opened" }]);
    expect(modeOf("activity.json")).toBe(0o600);

    expect(store.diagnosticsSummary()).toEqual({
      settings: store.readSettings(),
      managed: null,
      connected: true,
      workspace: "Acme",
      plan: "team",
      threads: 1,
      apps: 1,
    });

    store.forget();
    // Each deletion is repeated to show that a file already gone is no error.
    store.forget();
    expect(readdirSync(data).sort()).toEqual(["apps.json", "settings.json"]);
    store.forgetApps();
    store.forgetApps();
    expect(readdirSync(data)).toEqual(["settings.json"]);
    expect(store.readActivity()).toEqual([]);
    expect(store.diagnosticsSummary()).toMatchObject({
      connected: false,
      workspace: null,
      threads: 0,
      apps: 0,
    });
  });
});

describe("failed writes", () => {
  // Root is not bound by permission bits, so the write would succeed there. The optional call
  // covers platforms where `getuid` does not exist.
  it.skipIf(process.getuid?.() === 0)(
    "raise an error with the system code and keep the old file",
    () => {
      const store = makeStore();
      store.saveSettings({ theme: "dark" });
      // Replacing a file needs write permission on its folder, not on the file, so the folder is
      // what gets locked. It must be unlocked afterwards, or the clean-up could not delete its
      // contents.
      chmodSync(data, 0o500);
      try {
        expect(() => store.saveSettings({ theme: "light" })).toThrow(/EACCES/);
        expect(readdirSync(data)).toEqual(["settings.json"]);
      } finally {
        chmodSync(data, 0o700);
      }
      expect(store.readSettings().theme).toBe("dark");
    },
  );

  it("raise ENOTDIR when the user-data folder is a file", () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(data, "not a folder");
    expect(() => makeStore().saveActivity([])).toThrow(/ENOTDIR|EEXIST/);
    // Reads treat an unreadable path like a missing file and give an empty list; only writes
    // report the error.
    expect(makeStore().readActivity()).toEqual([]);
  });
});

describe("reading afresh", () => {
  it("sees every outside edit at the next read, even of the same size at once", () => {
    const store = makeStore();
    writeData("settings.json", '{"tenant":"a"}');
    expect(store.readSettings().tenant).toBe("a");
    // Same length and possibly the same timestamp, so comparing size and time could miss this
    // edit. The store compares the full text before it reuses earlier settings.
    writeData("settings.json", '{"tenant":"b"}');
    expect(store.readSettings().tenant).toBe("b");
    writeManaged('{"tenant":"c"}');
    expect(store.readSettings().tenant).toBe("c");
    writeManaged('{"tenant":"d"}');
    expect(store.readSettings().tenant).toBe("d");
    writeManaged("{broken");
    // A broken policy stops managing at once, so the user's own "b" shows through again instead of
    // the last good "d".
    expect(store.readSettings().tenant).toBe("b");
    rmSync(file("settings.json"));
    expect(store.readSettings().tenant).toBe("");
  });

  it("hands out settings that callers may change without touching later reads", () => {
    const store = makeStore();
    store.saveSettings({
      assist: { ignore: ["x"], appRules: { code: true } },
      commands: [{ label: "l", prompt: "p", where: ["bar"] }],
    });
    const first = store.readSettings();
    // These changes reach into nested arrays and objects. The second read is served from
    // remembered settings, so a shallow copy would let them leak into it.
    first.assist.ignore.push("y");
    first.assist.appRules.mail = false;
    first.commands[0]!.where.push("field");
    first.objective.cost = 99;
    const second = store.readSettings();
    expect(second.assist.ignore).toEqual(["x"]);
    expect(second.assist.appRules).toEqual({ code: true });
    expect(second.commands[0]!.where).toEqual(["bar"]);
    expect(second.objective.cost).toBe(0.3);
  });

  it("moves a corrupt file aside only once and then reads the defaults", () => {
    writeData("settings.json", "{");
    let clock = 1;
    // The clock moves on with each call, so a second move would leave a file ending in 2. The
    // second read finds no file and never asks the clock.
    const store = makeStore(null, () => clock++);
    expect(store.readSettings()).toEqual(defaultSettings());
    expect(store.readSettings()).toEqual(defaultSettings());
    expect(readdirSync(data)).toEqual(["settings.json.corrupt-1"]);
  });
});

describe("temporary files", () => {
  it("removes those a crash left behind, once they are old, and nothing else", () => {
    mkdirSync(data, { recursive: true });
    // Only the second name meets both conditions, matching the pattern and being old. The first is
    // fresh, "notes" is not one of the store's files, and the last is no temporary file.
    const names = [
      ".settings.json.123.0123456789ab.tmp",
      ".threads.json.9.abcdefabcdef.tmp",
      ".notes.json.1.0123456789ab.tmp",
      "settings.json",
    ];
    for (const name of names) writeFileSync(join(data, name), "{}");
    const old = new Date(Date.now() - 3_600_000);
    for (const name of names.slice(1)) utimesSync(join(data, name), old, old);
    // The sweep compares file times with the store's clock, so it needs the real one here. An
    // hour's age is well past the limit of 60,000 ms.
    const store = makeStore(null, Date.now);
    // Making a store deletes nothing. The sweep runs once per store, just before its first write.
    expect(readdirSync(data)).toHaveLength(4);
    store.saveActivity([]);
    expect(readdirSync(data).sort()).toEqual([
      ".notes.json.1.0123456789ab.tmp",
      ".settings.json.123.0123456789ab.tmp",
      "activity.json",
      "settings.json",
    ]);
  });
});
