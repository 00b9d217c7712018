/*
 * Checks three layers of the keyring code: the sealed record's byte format, the parser that picks
 * a key out of `secret-tool search` output, and the load that has to settle within a bound. One
 * random key serves the sealing rows, the parser rows and the late answer of the load test. The
 * load cases pass in their own `run`, so they start no keyring tool and their outcome does not
 * depend on the machine's own keyring.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ProcessResult, RunProcessFn } from "../../main/process";
import {
  SEAL_FORMAT,
  SecretServiceKeyring,
  keyFromSearch,
  sealText,
  unsealText,
} from "./keyring";

const key = randomBytes(32);
const record = JSON.stringify({ apiKey: "tnk_live_ü…", workspace: "Acme" });

describe("sealing a text with the keyring's key", () => {
  it("opens what it sealed, with a fresh nonce every time", () => {
    const a = sealText(key, record);
    const b = sealText(key, record);
    expect(a[0]).toBe(SEAL_FORMAT);
    expect(a.equals(b)).toBe(false);
    expect(unsealText(key, a)).toBe(record);
    expect(a.toString("latin1")).not.toContain("tnk_live");
  });

  const sealed = sealText(key, record);
  // Flips the lowest bit of one byte in a copy, so the shared `sealed` stays intact for the other
  // rows. With byte 0 the format, 1 to 12 the nonce and 13 to 28 the tag, index 3 falls in the
  // nonce, 20 in the tag and the last index in the ciphertext.
  const changed = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at] = copy[at]! ^ 1;
    return copy;
  };
  it.each([
    ["a changed format byte", changed(0), key, /unknown format/],
    ["a changed nonce", changed(3), key, /does not open/],
    ["a changed tag", changed(20), key, /does not open/],
    [
      "a changed ciphertext byte",
      changed(sealed.length - 1),
      key,
      /does not open/,
    ],
    ["another key", sealed, randomBytes(32), /does not open/],
    ["a record cut short", sealed.subarray(0, 20), key, /cut short/],
  ])("refuses %s", (_name, bytes, withKey, message) => {
    // The 20-byte cut fails on length before anything is decrypted, since a record needs at least
    // 1 + 12 + 16 = 29 bytes.
    expect(() => unsealText(withKey, bytes)).toThrow(message);
  });
});

describe("reading the key item from a keyring search", () => {
  const good = key.toString("base64");
  it.each([
    ["an open item", `[/1]\nlabel = k\nsecret = ${good}\n`, 1, true, false],
    ["a locked item", "[/1]\nlabel = \nschema = x\n", 1, false, false],
    ["nothing", "", 0, false, false],
    ["a secret that is no key", "[/1]\nsecret = hello\n", 1, false, true],
    [
      "a bad item before a good one",
      `[/1]\nsecret = short\n[/2]\nsecret = ${good}\n`,
      2,
      true,
      false,
    ],
  ])("%s", (_name, stdout, items, hasKey, unusable) => {
    const found = keyFromSearch(stdout);
    expect(found.items).toBe(items);
    expect(found.key?.equals(key) ?? false).toBe(hasKey);
    expect(found.unusable).toBe(unusable);
  });
});

describe("loading the key", () => {
  const answer = (stdout: string): ProcessResult => ({
    ok: true,
    code: 0,
    signal: null,
    stdout,
    stderr: "",
    timedOut: false,
    truncated: false,
    error: null,
  });

  it("does not take a key that arrives after the bound", async () => {
    let cancelled = false;
    const late: RunProcessFn = (_command, _args, options) =>
      new Promise((done) => {
        // This run answers only once it is aborted, so the load can settle by its 50 ms timer
        // alone.
        options?.signal?.addEventListener("abort", () => {
          cancelled = true;
          // A tool that answers anyway, just after being told to stop.
          setTimeout(
            () => done(answer(`[/1]\nsecret = ${key.toString("base64")}\n`)),
            5,
          );
        });
      });
    const keyring = new SecretServiceKeyring({
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" },
      folder: () => "/tmp/user-data",
      platform: "linux",
      run: late,
      waitMs: 50,
    });
    const state = await keyring.load();
    // The key comes 5 ms after the abort; waiting 20 ms lets it arrive, so the checks below show
    // that it changed nothing.
    await new Promise((done) => setTimeout(done, 20));
    expect(state).toEqual({
      sealed: false,
      reason: "the system keyring did not answer within 0.05 s",
    });
    expect(cancelled).toBe(true);
    expect(keyring.available()).toBe(false);
    expect(() => keyring.seal("x")).toThrow(/not available/);
  });

  it.each([
    [
      "win32",
      { DBUS_SESSION_BUS_ADDRESS: "x" },
      "this system has no Secret Service",
    ],
    ["linux", {}, "there is no session bus"],
  ])("asks nothing on %s without a bus", async (platform, env, reason) => {
    // Stays empty because the load returns its reason before the first command is run.
    const asked: string[] = [];
    const keyring = new SecretServiceKeyring({
      env,
      folder: () => "/tmp/user-data",
      platform,
      run: async (command) => {
        asked.push(command);
        return answer("");
      },
    });
    expect(await keyring.load()).toEqual({ sealed: false, reason });
    expect(asked).toEqual([]);
  });
});
