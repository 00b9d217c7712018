// The reference workspace keeps its key and its data in a folder between
// runs; --fresh starts empty; a damaged file is moved aside, not trusted.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { DATA_FILE, defaultDataFolder } from "../../tools/workspace/persist";

/**
 * The helpers below fill both lists and afterEach empties them, so a test that fails halfway still
 * has its workspaces closed and its folders removed.
 */
const folders: string[] = [];
const running: RunningWorkspace[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Workspaces close first, so no folder is deleted under one that is still running.
  for (const ws of running.splice(0)) await ws.close();
  for (const f of folders.splice(0))
    rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), "tnk-ws-data-"));
  folders.push(f);
  // Hands out a child that does not exist yet. mkdtemp creates its own folder owner-only, so
  // testing that one for 0700 would say nothing about the workspace. The parent is what gets
  // registered, and removing it takes the child too.
  return join(f, "data");
}

async function start(dataDir: string, fresh = false) {
  const ws = await startWorkspace({ pace: "instant", dataDir, fresh });
  running.push(ws);
  return ws;
}

async function stop(ws: RunningWorkspace) {
  // Taken off the list before closing, so afterEach does not close it again. The workspace must
  // still be listed: for an unlisted one indexOf gives -1, and splice would drop the last entry
  // instead.
  running.splice(running.indexOf(ws), 1);
  await ws.close();
}

/**
 * A caller's headers are merged over the JSON content type. They must be a plain object, because
 * spreading a Headers instance yields nothing.
 */
const api = (ws: RunningWorkspace, path: string, init: RequestInit = {}) =>
  fetch(`${ws.url}${ws.apiPrefix}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

/** A device sign-in approved on the workspace: the key it issues. */
async function deviceKey(ws: RunningWorkspace): Promise<string> {
  const code = (await (
    await api(ws, "/auth/device/code", {
      method: "POST",
      body: JSON.stringify({ client_name: "Desktop (Linux)" }),
    })
  ).json()) as { device_code: string; user_code: string };
  // Approval has to come before the token request, which is made once and does not poll.
  expect(ws.device.approve(code.user_code)).toBe(true);
  const token = (await (
    await api(ws, "/auth/device/token", {
      method: "POST",
      body: JSON.stringify({
        device_code: code.device_code,
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      }),
    })
  ).json()) as { access_token: string };
  return token.access_token;
}

describe("the reference workspace's data folder", () => {
  it("keeps the working key, device-issued keys and memory across a restart, owner-only", async () => {
    const dir = folder();
    const first = await start(dir);
    expect(first.restored).toBe(false);
    const issued = await deviceKey(first);
    const added = await api(first, "/memory", {
      method: "POST",
      headers: bearer(issued),
      body: JSON.stringify({ content: "I write in British English" }),
    });
    expect(added.status).toBeLessThan(300);
    const workingKey = first.key;
    // Closed before the second start, so what that one knows can only come from the folder.
    await stop(first);

    // The mask strips the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, DATA_FILE)).mode & 0o777).toBe(0o600);
    // The request log carries authorization headers; it is never written.
    expect(readFileSync(join(dir, DATA_FILE), "utf8")).not.toContain(
      "authorization",
    );

    const second = await start(dir);
    expect(second.restored).toBe(true);
    expect(second.key).toBe(workingKey);
    for (const key of [workingKey, issued]) {
      const me = await api(second, "/me", { headers: bearer(key) });
      expect(me.status).toBe(200);
    }
    const memory = (await (
      await api(second, "/memory", { headers: bearer(issued) })
    ).json()) as { items: { content: string }[] };
    expect(memory.items.map((i) => i.content)).toContain(
      "I write in British English",
    );
  });

  it("starts empty with --fresh: a new key, the old ones refused", async () => {
    const dir = folder();
    const first = await start(dir);
    const oldKey = first.key;
    await stop(first);
    const fresh = await start(dir, true);
    expect(fresh.restored).toBe(false);
    expect(fresh.key).not.toBe(oldKey);
    expect((await api(fresh, "/me", { headers: bearer(oldKey) })).status).toBe(
      401,
    );
    // The third start leaves out the fresh flag. Had the fresh run left the old file in place, the
    // key read here would be the first one, which was just shown to differ.
    await stop(fresh);
    // What the fresh run wrote is what the next run starts from.
    const after = await start(dir);
    expect(after.key).toBe(fresh.key);
  });

  it("moves a damaged data file aside and starts empty", async () => {
    const dir = folder();
    // This run exists only to create the folder and its data file, which is then overwritten with
    // text that does not parse.
    await stop(await start(dir));
    writeFileSync(join(dir, DATA_FILE), "{ not json");
    const ws = await start(dir);
    expect(ws.restored).toBe(false);
    expect(
      readdirSync(dir).some((n) => n.startsWith(`${DATA_FILE}.corrupt-`)),
    ).toBe(true);
  });

  it("names its folder under XDG_DATA_HOME, else ~/.local/share", () => {
    // Environment and home are passed in, so the result does not depend on the machine running the
    // test.
    expect(defaultDataFolder({ XDG_DATA_HOME: "/x/data" }, "/home/u")).toBe(
      "/x/data/tarnwick-reference-workspace",
    );
    expect(defaultDataFolder({}, "/home/u")).toBe(
      "/home/u/.local/share/tarnwick-reference-workspace",
    );
  });
});
