// Sealing of the sign-in record through the freedesktop Secret Service.
//
// The Secret Service keeps one random 256-bit key for the program and its
// user-data folder; the record itself is sealed here with AES-256-GCM, so
// sealing and unsealing stay synchronous once the key is loaded. The key is
// loaded once, when the shell starts, within a bound: a keyring that is
// locked, missing or silent leaves the record plain (owner-only) for the run
// and says why, and the program never asks the user for a keyring password.
//
// The Secret Service is reached through `secret-tool` (libsecret, which
// encrypts the secret on its way over the bus) and `gdbus` for the two
// questions `secret-tool` cannot ask without prompting: whether there is a
// default collection and whether it is locked.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { RunOptions, RunProcessFn } from "../../main/process";
import { runProcess } from "../../main/process";

/** The first byte of every sealed record; a later format takes another. */
export const SEAL_FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** How long the start waits for the keyring before going on without it. */
export const KEYRING_WAIT_MS = 3000;

/** The attributes of the program's key item in the Secret Service. */
export const KEY_APPLICATION = "tarnwick-desktop";
export const KEY_LABEL = "Tarnwick Desktop sign-in key";

const SECRETS_NAME = "org.freedesktop.secrets";
const SECRETS_PATH = "/org/freedesktop/secrets";

/** Seals a text with a 256-bit key: format byte, nonce, tag, ciphertext. */
export function sealText(
  key: Buffer,
  text: string,
  nonce: Buffer = randomBytes(NONCE_BYTES),
): Buffer {
  if (key.length !== KEY_BYTES)
    throw new Error("the sealing key is not 256 bits");
  const header = Buffer.from([SEAL_FORMAT]);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

/** Opens what `sealText` sealed; a changed byte, a wrong key or an unknown format throws. */
export function unsealText(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES)
    throw new Error("the sealed record is cut short");
  if (bytes[0] !== SEAL_FORMAT)
    throw new Error(`the sealed record has an unknown format (${bytes[0]})`);
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(tag);
  const body = bytes.subarray(1 + NONCE_BYTES + TAG_BYTES);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new Error("the sealed record does not open with this key");
  }
}

/** What loading the key came to: sealed, or plain with the reason. */
export type KeyringState =
  { sealed: true; created: boolean } | { sealed: false; reason: string };

export interface KeyringOptions {
  env: NodeJS.ProcessEnv;
  /** The user-data folder, asked when the key is loaded. */
  folder: () => string;
  platform?: NodeJS.Platform | (string & {});
  run?: RunProcessFn;
  /** The whole load's bound (3 s unless given). */
  waitMs?: number;
  newKey?: () => Buffer;
}

/** Whether the session has a bus to ask; none means there is no Secret Service to reach. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  return Boolean(runtime) && existsSync(join(runtime!, "bus"));
}

/** The first line of a tool's complaint, short enough for a log line. */
function complaint(text: string): string {
  const line =
    text
      .split("\n")
      .map((l) => l.trim())
      .find(Boolean) ?? "";
  return line.replace(/^[\w-]+:\s*/, "").slice(0, 200);
}

/** A key item's secret from `secret-tool search` output: the first valid one. */
export function keyFromSearch(stdout: string): {
  items: number;
  key: Buffer | null;
  unusable: boolean;
} {
  let items = 0;
  let unusable = false;
  for (const line of stdout.split("\n")) {
    if (/^\[.*\]$/.test(line.trim())) items += 1;
    const found = /^secret = (.*)$/.exec(line);
    if (!found) continue;
    const text = found[1]!.trim();
    const key = /^[A-Za-z0-9+/]{43}=$/.test(text)
      ? Buffer.from(text, "base64")
      : null;
    if (key && key.length === KEY_BYTES) return { items, key, unusable: false };
    unusable = true;
  }
  return { items, key: null, unusable };
}

/** The program's sealing key, kept in the system keyring. */
export class SecretServiceKeyring {
  private key: Buffer | null = null;
  private loading: Promise<KeyringState> | null = null;
  private readonly run: RunProcessFn;
  private readonly waitMs: number;
  private readonly newKey: () => Buffer;

  constructor(private readonly options: KeyringOptions) {
    this.run = options.run ?? runProcess;
    this.waitMs = options.waitMs ?? KEYRING_WAIT_MS;
    this.newKey = options.newKey ?? (() => randomBytes(KEY_BYTES));
  }

  /** Loads the key once; never rejects, and settles within the bound. */
  load(): Promise<KeyringState> {
    this.loading ??= this.loadBounded();
    return this.loading;
  }

  /** True once the key is loaded. */
  available(): boolean {
    return this.key !== null;
  }

  seal(text: string): Uint8Array {
    if (!this.key) throw new Error("the system keyring is not available");
    return sealText(this.key, text);
  }

  unseal(sealed: Uint8Array): string {
    if (!this.key) throw new Error("the system keyring is not available");
    return unsealText(this.key, sealed);
  }

  private async loadBounded(): Promise<KeyringState> {
    const platform = this.options.platform ?? process.platform;
    if (platform === "win32" || platform === "darwin")
      return { sealed: false, reason: "this system has no Secret Service" };
    if (!hasSessionBus(this.options.env))
      return { sealed: false, reason: "there is no session bus" };
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = Date.now() + this.waitMs;
    const late = new Promise<KeyringState>((done) => {
      timer = setTimeout(() => {
        abort.abort();
        done({
          sealed: false,
          reason: `the system keyring did not answer within ${this.waitMs / 1000} s`,
        });
      }, this.waitMs);
      timer.unref?.();
    });
    const ask = (
      command: string,
      args: string[],
      input?: string,
    ): ReturnType<RunProcessFn> => {
      const options: RunOptions = {
        env: this.options.env,
        signal: abort.signal,
        timeoutMs: Math.max(1, deadline - Date.now()),
        maxOutputBytes: 64 * 1024,
      };
      if (input !== undefined) options.input = input;
      return this.run(command, args, options);
    };
    try {
      const found = await Promise.race([this.find(ask), late]);
      // A key found after the bound is not taken: the run stays plain.
      if (found.sealed && "key" in found) {
        this.key = found.key;
        return { sealed: true, created: found.created };
      }
      return found;
    } catch (error) {
      return {
        sealed: false,
        reason: `the system keyring failed: ${(error as Error).message}`,
      };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  private async find(
    ask: (
      command: string,
      args: string[],
      input?: string,
    ) => ReturnType<RunProcessFn>,
  ): Promise<KeyringState | { sealed: true; created: boolean; key: Buffer }> {
    const attributes = [
      "application",
      KEY_APPLICATION,
      "folder",
      resolve(this.options.folder()),
    ];
    // Never unlocks, so never prompts: a locked item shows without its secret.
    const search = await ask("secret-tool", ["search", "--all", ...attributes]);
    const missingTool = (tool: string, pkg: string): KeyringState => ({
      sealed: false,
      reason: `${tool} is not installed (${pkg})`,
    });
    if (search.error && /ENOENT/.test(search.error))
      return missingTool("secret-tool", "libsecret-tools");
    if (!search.ok)
      return {
        sealed: false,
        reason: `the Secret Service could not be reached: ${complaint(search.stderr) || search.error || `exit ${search.code}`}`,
      };
    const found = keyFromSearch(search.stdout);
    if (found.key) return { sealed: true, created: false, key: found.key };
    if (found.unusable)
      return {
        sealed: false,
        reason: "the keyring holds a sign-in key this version cannot use",
      };
    if (found.items > 0)
      return { sealed: false, reason: "the system keyring is locked" };

    // No key yet: make one, but only in a default collection that exists and
    // is open, since anything else would ask the user for a keyring password.
    const alias = await ask("gdbus", [
      "call",
      "--session",
      "--dest",
      SECRETS_NAME,
      "--object-path",
      SECRETS_PATH,
      "--method",
      "org.freedesktop.Secret.Service.ReadAlias",
      "default",
    ]);
    if (alias.error && /ENOENT/.test(alias.error))
      return missingTool("gdbus", "libglib2.0-bin");
    if (!alias.ok)
      return {
        sealed: false,
        reason: `the Secret Service could not be reached: ${complaint(alias.stderr) || alias.error || `exit ${alias.code}`}`,
      };
    const collection = /objectpath '([^']*)'/.exec(alias.stdout)?.[1] ?? "/";
    if (collection === "/")
      return {
        sealed: false,
        reason: "the system keyring has no default collection",
      };
    const locked = await ask("gdbus", [
      "call",
      "--session",
      "--dest",
      SECRETS_NAME,
      "--object-path",
      collection,
      "--method",
      "org.freedesktop.DBus.Properties.Get",
      "org.freedesktop.Secret.Collection",
      "Locked",
    ]);
    if (!locked.ok || !/<false>/.test(locked.stdout))
      return { sealed: false, reason: "the system keyring is locked" };
    const key = this.newKey();
    const stored = await ask(
      "secret-tool",
      ["store", `--label=${KEY_LABEL}`, ...attributes],
      key.toString("base64"),
    );
    if (!stored.ok)
      return {
        sealed: false,
        reason: `the system keyring refused the sign-in key: ${complaint(stored.stderr) || stored.error || `exit ${stored.code}`}`,
      };
    return { sealed: true, created: true, key };
  }
}
