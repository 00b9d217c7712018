/*
 * Checks signing in by device code and by key, and signing out, against a test workspace that
 * answers over HTTP. Most tests go through SignInService, built by a rig that keeps a real local
 * store and writes saves and hook calls into one list, so their order can be compared. A person's
 * decision is played by posting the workspace's own verification page. Others call the underlying
 * functions directly, to check how single replies are read. Queued faults delay, break or replace
 * replies where timing or failure matters.
 */
import { describe, expect, it } from "vitest";
import { ActivityQueue, activityFileOf, activityRecorder } from "./activity";
import {
  failing,
  startWorkspace,
  unauthorized,
  useStore,
  useWorkspace,
} from "../../../tests/workspace/harness";
import type { LocalStore } from "../state/store";
import type { LogFn } from "../desktop/diagnostics";
import {
  SignInService,
  deviceClientName,
  pollDeviceSignIn,
  signInWithToken,
  startDeviceSignIn,
} from "./signin";

const h = useWorkspace();
const stores = useStore();

/**
 * What a test needs in order to look around the service: its store, the addresses it tried to
 * open, and one shared log of saves and hook calls.
 */
interface Rig {
  service: SignInService;
  store: LocalStore;
  opened: string[];
  calls: string[];
}

/**
 * Builds a service on its own store. The options replace the browser, the upload or the log where
 * a test needs them to fail or to be observed.
 */
function rig(
  options: {
    openUrl?: (url: string) => void;
    flush?: () => Promise<unknown>;
    log?: LogFn;
  } = {},
): Rig {
  const store = stores.store();
  // The service reads its address from the store, so the store must point at the test workspace
  // before the first call.
  store.saveSettings({ platformUrl: h.ws.url, apiPrefix: h.ws.apiPrefix });
  const opened: string[] = [];
  const calls: string[] = [];
  const service = new SignInService({
    readSettings: () => store.readSettings(),
    saveSettings: (patch) => store.saveSettings(patch),
    saveSignIn: (record) => {
      // Saves go into the same list as the hooks, which is what lets a test prove that the record
      // was written before or after an event. The key itself is not logged.
      calls.push(`save ${record.apiKey === null ? "signed-out" : "key"}`);
      store.saveSignIn(record);
    },
    hooks: {
      changed: () => calls.push("changed"),
      track: (kind) => calls.push(`track ${kind}`),
      flush:
        options.flush ??
        (async () => {
          calls.push("flush");
        }),
    },
    openUrl: options.openUrl ?? ((url) => void opened.push(url)),
    platform: "linux",
    ...(options.log ? { log: options.log } : {}),
  });
  return { service, store, opened, calls };
}

/** Approves or denies a code the way a person does: through the verification page. */
async function decideInBrowser(
  verificationUri: string,
  decision: "approve" | "deny",
): Promise<string> {
  const page = await fetch(verificationUri);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The page carries the user code in a form field, as a person's browser would send it back. If
  // the field is missing the code is empty, and the decision matches no sign-in.
  const userCode = /name="user_code" value="([^"]+)"/.exec(html)?.[1] ?? "";
  // Resolving "/device" against the full address keeps the host and port and drops the query with
  // the code in it.
  const result = await fetch(new URL("/device", verificationUri), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user_code: userCode, decision }).toString(),
  });
  return result.text();
}

describe("device-code sign-in", () => {
  // Platforms other than macOS and Windows share the Linux name, as the freebsd row shows.
  it.each([
    ["darwin", "Desktop (macOS)"],
    ["win32", "Desktop (Windows)"],
    ["linux", "Desktop (Linux)"],
    ["freebsd", "Desktop (Linux)"],
  ])("names a %s client %j", (platform, name) => {
    expect(deviceClientName(platform)).toBe(name);
  });

  it("goes from pending to approved through the verification page, and keeps the record", async () => {
    const { service, store, opened, calls } = rig();
    expect(service.state).toEqual({
      status: "idle",
      userCode: null,
      error: null,
    });
    const started = await service.startDevice();
    expect(started).toMatchObject({ status: "pending", error: null });
    expect(started.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(opened).toHaveLength(1);
    // Takes the latest such request, since other tests may have started sign-ins on the same
    // workspace.
    const sent = h.ws.state.requests.findLast((r) =>
      r.path.endsWith("/auth/device/code"),
    );
    expect(sent?.headers["x-tnk-app"]).toBe("desktop");
    // No key exists yet at this point, so the request must go out without an authorisation header.
    expect(sent?.headers.authorization).toBeUndefined();
    // Polling before the decision leaves the state pending; the list of calls below shows that it
    // saved nothing either.
    expect(await service.pollDevice()).toMatchObject({ status: "pending" });
    expect(await decideInBrowser(opened[0] as string, "approve")).toContain(
      "Device connected",
    );
    // The user code and address outlive the approval, so a page can go on showing which code was
    // used.
    expect(await service.pollDevice()).toEqual({
      status: "approved",
      userCode: started.userCode,
      error: null,
      address: opened[0],
      opened: true,
    });
    const record = store.readSignIn();
    expect(record.apiKey).toMatch(/^tnk_ref_/);
    expect(record).toMatchObject({
      workspace: {
        id: "acct_reference",
        name: "Reference workspace",
        plan: "team",
      },
      user: { email: "developer@example.test" },
      edition: "reference",
    });
    expect(record.keyId).toMatch(/^key_/);
    // The key is saved before the change is announced, so a listener that reads the store finds
    // it. The event is tracked before the flush, so that the flush can include it.
    expect(calls).toEqual([
      "save key",
      "changed",
      "track session.signed_in",
      "flush",
    ]);
    // A settled state answers without asking the workspace.
    const mark = h.ws.state.requests.length;
    expect(await service.pollDevice()).toMatchObject({ status: "approved" });
    expect(h.ws.state.requests.length).toBe(mark);
  });

  it("reports a denial and an expiry", async () => {
    // Uses a separate rig for each ending, so the expiry does not start from a denied state.
    const denied = rig();
    await denied.service.startDevice();
    await decideInBrowser(denied.opened[0] as string, "deny");
    expect(await denied.service.pollDevice()).toMatchObject({
      status: "denied",
      error: "the sign-in was denied",
    });
    const expired = rig();
    const state = await expired.service.startDevice();
    // Ends the code's life in the workspace directly instead of waiting for it to run out.
    h.ws.device.expire(state.userCode as string);
    expect(await expired.service.pollDevice()).toMatchObject({
      status: "expired",
      error: "the code expired before it was approved",
    });
    // A denial saves no record and tracks no event; the state alone tells of it.
    expect(denied.calls).toEqual([]);
  });

  it("stays pending on slow_down and asks again at the next poll", async () => {
    // Needs its own workspace with an interval of 60 seconds between polls, so that a second poll
    // straight after the first is certain to come too early.
    const ws = await startWorkspace({ pace: "instant", deviceIntervalS: 60 });
    try {
      const settings = {
        platformUrl: ws.url,
        apiPrefix: ws.apiPrefix,
        tenant: "",
      };
      const code = await startDeviceSignIn(settings, "Desktop (Linux)");
      expect(await pollDeviceSignIn(settings, code.deviceCode)).toEqual({
        outcome: "pending",
      });
      // slow_down is an outcome of its own and not a denial: the code is still good and can be
      // asked about again.
      expect(await pollDeviceSignIn(settings, code.deviceCode)).toEqual({
        outcome: "slow_down",
      });
      const polls = () =>
        ws.state.requests.filter((r) => r.path.endsWith("/auth/device/token"))
          .length;
      expect(polls()).toBe(2);
      await pollDeviceSignIn(settings, code.deviceCode);
      // The function does not hold itself back after slow_down: one call sends one request, so the
      // pace is up to the caller.
      expect(polls()).toBe(3);
    } finally {
      await ws.close();
    }
  });

  // Each row is one token reply and how it must be read. Approval needs a token, so a 200 without
  // one is a denial. The message comes from the error description or the detail when there is one,
  // and otherwise names the status. An account without a plan counts as "free", and a token
  // without an account still signs in, with a null workspace.
  it.each([
    [
      "200 without a token",
      { kind: "reply", status: 200, json: { ok: true } },
      { outcome: "denied", message: "sign-in failed (200)" },
    ],
    [
      "400 that is not JSON",
      { kind: "reply", status: 400, text: "<html>bad</html>" },
      { outcome: "denied", message: "sign-in failed (400)" },
    ],
    [
      "400 with only a detail",
      { kind: "reply", status: 400, json: { detail: "client blocked" } },
      { outcome: "denied", message: "client blocked" },
    ],
    [
      "an unknown error",
      {
        kind: "reply",
        status: 400,
        json: { error: "invalid_grant", error_description: "no such code" },
      },
      { outcome: "denied", message: "no such code" },
    ],
    [
      "expired without a description",
      { kind: "reply", status: 400, json: { error: "expired_token" } },
      { outcome: "expired", message: "the code expired" },
    ],
    [
      "slow down",
      { kind: "reply", status: 400, json: { error: "slow_down" } },
      { outcome: "slow_down" },
    ],
    [
      "a token for an account without a plan",
      {
        kind: "reply",
        status: 200,
        json: {
          access_token: "k1",
          account: { id: "a", name: "Acme" },
          user: { email: "e@x.test", name: "E" },
        },
      },
      {
        outcome: "approved",
        record: {
          apiKey: "k1",
          keyId: null,
          workspace: { id: "a", name: "Acme", plan: "free" },
          user: { email: "e@x.test", name: "E" },
          edition: null,
        },
      },
    ],
    [
      "a token with the plan as an object and no account",
      {
        kind: "reply",
        status: 200,
        json: {
          access_token: "k2",
          key: { id: "kid" },
          plan: { name: "pro" },
          edition: "e1",
        },
      },
      {
        outcome: "approved",
        record: {
          apiKey: "k2",
          keyId: "kid",
          workspace: null,
          user: null,
          edition: "e1",
        },
      },
    ],
    [
      "a reply of the wrong shape",
      { kind: "reply", status: 200, json: [1, 2] },
      { outcome: "denied", message: "sign-in failed (200)" },
    ],
  ] as const)("reads a token reply of %s", async (_name, fault, expected) => {
    h.ws.faults.next("deviceToken", fault);
    // A fixed clock stands in for the time of signing in. The device code can be any text, because
    // the queued reply answers in the workspace's place.
    expect(
      await pollDeviceSignIn(h.settings, "any", { now: () => 42 }),
    ).toMatchObject(expected);
  });

  // Each row arms one failure and gives a part of the expected message. A 200 that lacks the codes
  // counts as a failed start too, and its message carries the 200.
  it.each([
    [
      "a refusal",
      () => h.ws.faults.next("deviceCode", failing(503)),
      "sign-in could not start (503)",
    ],
    [
      "a reply without the codes",
      () =>
        h.ws.faults.next("deviceCode", {
          kind: "reply",
          json: { user_code: 5 },
        }),
      "sign-in could not start (200)",
    ],
    [
      "a lost connection",
      () => h.ws.faults.next("deviceCode", { kind: "drop" }),
      "failed",
    ],
  ])(
    "answers a start that fails with %s as status error",
    async (_name, arm, message) => {
      const { service, opened } = rig();
      arm();
      // The start must resolve with an error state and not reject, so the page has a state to show
      // in each of these cases.
      const state = await service.startDevice();
      expect(state.status).toBe("error");
      expect(state.userCode).toBeNull();
      expect(state.error).toContain(message);
      expect(opened).toEqual([]);
      // A failed start leaves no code to ask about, so the poll answers idle and does not repeat
      // the error.
      expect(await service.pollDevice()).toMatchObject({ status: "idle" });
    },
  );

  it("opens the bare verification address when the workspace gives no completed one", async () => {
    const { service, opened } = rig();
    // This reply leaves out the address that has the code already filled in, so the plain one must
    // be opened and the person types the code.
    h.ws.faults.next("deviceCode", {
      kind: "reply",
      json: {
        device_code: "d",
        user_code: "ABCD-EFGH",
        verification_uri: "http://127.0.0.1:9/device",
      },
    });
    expect(await service.startDevice()).toEqual({
      status: "pending",
      userCode: "ABCD-EFGH",
      error: null,
      address: "http://127.0.0.1:9/device",
      opened: true,
    });
    expect(opened).toEqual(["http://127.0.0.1:9/device"]);
  });

  it("counts a poll that cannot reach the workspace as denied with the failure's message", async () => {
    const { service } = rig();
    await service.startDevice();
    h.ws.faults.next("deviceToken", { kind: "drop" });
    const state = await service.pollDevice();
    // A lost connection ends this sign-in, unlike slow_down: the state becomes denied and a new
    // start is needed.
    expect(state.status).toBe("denied");
    expect(state.error).toMatch(
      /^POST http:\/\/127\.0\.0\.1:\d+\/api\/v1\/auth\/device\/token failed: /,
    );
  });

  it("keeps a new start's state when an older poll's answer arrives later", async () => {
    const { service, opened } = rig();
    await service.startDevice();
    await decideInBrowser(opened[0] as string, "approve");
    // Holds back the old poll's answer for 40 milliseconds, long enough for a new sign-in to start
    // in between.
    h.ws.faults.next("deviceToken", { kind: "slow", ms: 40 });
    const oldPoll = service.pollDevice();
    // Gives the old poll time to reach the workspace first, so its approval is already on the way
    // when the new start replaces the code.
    await new Promise((r) => setTimeout(r, 10));
    const fresh = await service.startDevice();
    // The old caller still learns that its own code was approved, while the service's state stays
    // with the newer code, which is still pending.
    expect(await oldPoll).toMatchObject({ status: "approved" });
    expect(service.state).toEqual(fresh);
  });

  it("does not let a second poll of a settled code undo its approval", async () => {
    const { service, opened } = rig();
    await service.startDevice();
    await decideInBrowser(opened[0] as string, "approve");
    h.ws.faults.next("deviceToken", { kind: "slow", ms: 40 });
    // Not awaited, so two polls for the same code are under way together and the delayed answer
    // arrives last.
    const slow = service.pollDevice();
    const quick = await service.pollDevice();
    expect(quick.status).toBe("approved");
    // The slow poll's code was already used; its refusal must not overwrite the approval.
    expect((await slow).status).toBe("approved");
  });

  it("keeps the code and its address when no browser opens, and the user finishes from another browser", async () => {
    const logged: string[] = [];
    const { service, store } = rig({
      // Plays a desktop without a usable browser. The service must catch this, since the sign-in
      // itself has started and its code is good.
      openUrl: () => {
        throw new Error("could not open the page: exit 4");
      },
      log: (_level, area, message) => logged.push(`${area}: ${message}`),
    });
    const started = await service.startDevice();
    // The start remains pending, and opened is false so that a page can tell the person to open
    // the address themselves.
    expect(started).toMatchObject({ status: "pending", opened: false });
    const address = started.address ?? "";
    // The address carries the code, so another browser can finish the sign-in without any typing.
    expect(address).toBe(
      `${h.ws.url}/device?user_code=${encodeURIComponent(started.userCode ?? "")}`,
    );
    expect(logged).toEqual([
      "navigation: sign-in page not opened: could not open the page: exit 4",
    ]);
    // A later poll must keep the false from the start; otherwise the page would stop offering the
    // address.
    expect(await service.pollDevice()).toMatchObject({
      status: "pending",
      opened: false,
    });
    expect(await decideInBrowser(address, "approve")).toContain(
      "Device connected",
    );
    expect(await service.pollDevice()).toMatchObject({ status: "approved" });
    expect(store.readSignIn().apiKey).toMatch(/^tnk_ref_/);
  });
});

describe("signing in with a key", () => {
  it("checks the key with /me and makes the record", async () => {
    const record = await signInWithToken(h.settings, h.ws.key, {
      now: () => 7,
    });
    // The whole record is compared, with the time taken from the clock passed in. The key's id is
    // null here, whereas the device sign-in above receives one along with its token.
    expect(record).toEqual({
      apiKey: h.ws.key,
      keyId: null,
      workspace: {
        id: "acct_reference",
        name: "Reference workspace",
        plan: "team",
      },
      user: { email: "developer@example.test", name: "Reference Developer" },
      edition: "reference",
      signedInAt: 7,
    });
  });

  it("fails with the library's message for a refused key", async () => {
    await expect(signInWithToken(h.settings, "wrong")).rejects.toThrow(
      /^401 Unauthorized: invalid key$/,
    );
    // With the right key the refusal has to come from the queued reply, which shows that its own
    // detail reaches the message.
    h.ws.faults.next("me", unauthorized("key revoked"));
    await expect(signInWithToken(h.settings, h.ws.key)).rejects.toThrow(
      "401 Unauthorized: key revoked",
    );
  });

  // The test workspace is itself reached over plain http, at a loopback address, so the refusal
  // depends on the host and not on the scheme alone.
  it("refuses to send a key over plain http to a public host", async () => {
    await expect(
      signInWithToken(
        {
          platformUrl: "http://workspace.example.com",
          apiPrefix: "/api/v1",
          tenant: "",
        },
        "k",
      ),
    ).rejects.toThrow(/refusing to send the API key/);
  });

  // The edition doubles as the workspace's name. Without one the name falls back to "tnk serve"
  // and the edition to "self-hosted".
  it.each([
    [
      "with an edition",
      "tnk serve 2.0",
      {
        workspace: {
          id: "self-hosted",
          name: "tnk serve 2.0",
          plan: "self-hosted",
        },
        edition: "tnk serve 2.0",
      },
    ],
    [
      "without an edition",
      null,
      {
        workspace: {
          id: "self-hosted",
          name: "tnk serve",
          plan: "self-hosted",
        },
        edition: "self-hosted",
      },
    ],
  ])(
    "checks a self-hosted router's key with /whoami %s",
    async (_name, edition, expected) => {
      const ws = await startWorkspace({
        pace: "instant",
        selfHosted: true,
        edition,
      });
      try {
        // The self-hosted workspace is addressed with an empty prefix, unlike the platform tests.
        const settings = { platformUrl: ws.url, apiPrefix: "", tenant: "" };
        // There is no account behind such a key, so the user is null and the workspace is a
        // made-up record with a fixed id.
        expect(await signInWithToken(settings, ws.key)).toMatchObject({
          apiKey: ws.key,
          user: null,
          keyId: null,
          ...expected,
        });
        await expect(signInWithToken(settings, "not-a-key")).rejects.toThrow(
          "token rejected",
        );
      } finally {
        await ws.close();
      }
    },
  );

  it("saves the address first, keeps the current one when none is given, and keeps a refused key's address", async () => {
    const { service, store, calls } = rig();
    // The spaces around the key must be trimmed before it is used and saved. The blank address
    // counts as not given, so the stored one stays.
    const record = await service.signInWithKey(
      ` ${h.ws.key} `,
      "   ",
      "/api/v1",
    );
    expect(record.apiKey).toBe(h.ws.key);
    expect(store.readSettings().platformUrl).toBe(h.ws.url);
    expect(calls).toEqual([
      "save key",
      "changed",
      "track session.signed_in",
      "flush",
    ]);
    const other = await startWorkspace({ pace: "instant" });
    try {
      // The slashes at the end of the address are removed before it is saved, while the prefix is
      // stored exactly as given.
      await expect(
        service.signInWithKey("wrong", `${other.url}///`, "api/v1/"),
      ).rejects.toThrow(/^401/);
      // The address is saved before the key is checked, so it remains after the refusal and the
      // person can try another key without entering it again.
      expect(store.readSettings()).toMatchObject({
        platformUrl: other.url,
        apiPrefix: "api/v1/",
      });
      // The earlier sign-in survives, because a record is saved after a successful check alone.
      expect(store.readSignIn().apiKey).toBe(h.ws.key);
    } finally {
      await other.close();
    }
    // A page that sends no prefix keeps the stored one rather than a self-hosted router's.
    await service.signInWithKey(
      h.ws.key,
      h.ws.url,
      undefined as unknown as string,
    );
    // This prefix was stored by the refused attempt above; a missing prefix must not turn it into
    // an empty one.
    expect(store.readSettings().apiPrefix).toBe("api/v1/");
  });
});

describe("signing out", () => {
  it("records the event, waits for the upload, then clears the record and the pending sign-in", async () => {
    // Receives the resolver of the upload's promise once flush is called, so the test decides when
    // the upload ends.
    let releaseUpload: () => void = () => undefined;
    const { service, store, calls } = rig({
      flush: () =>
        new Promise<void>((resolve) => {
          calls.push("flush started");
          releaseUpload = resolve;
        }),
    });
    store.saveSignIn({
      apiKey: "k",
      keyId: null,
      workspace: null,
      user: null,
      edition: null,
      signedInAt: 1,
    });
    await service.startDevice();
    const out = service.signOut();
    // Gives signOut time to reach the upload and, if it did not wait for it, to clear the record
    // too early.
    await new Promise((r) => setTimeout(r, 10));
    // The key must still be stored while the upload is open, because the upload is sent under it.
    expect(store.readSignIn().apiKey).toBe("k");
    releaseUpload();
    await out;
    // The event is tracked before the flush and the record is cleared after it; in another order
    // the sign-out event could not be sent under the key.
    expect(calls).toEqual([
      "track session.signed_out",
      "flush started",
      "save signed-out",
      "changed",
    ]);
    expect(store.readSignIn().apiKey).toBeNull();
    // The device sign-in started above was still pending, and signing out drops it.
    expect(service.state.status).toBe("idle");
  });

  // The last two columns are the uploads made during sign-out and the events left in the queue
  // afterwards. With logging off nothing is sent and the queue still ends up empty.
  it.each([
    ["on", true, 1, 0],
    ["off", false, 0, 0],
  ])(
    "with activity logging %s uploads what was queued under the key, then clears the record",
    async (_name, logActivity, uploaded, left) => {
      const store = stores.store();
      store.saveSettings({
        platformUrl: h.ws.url,
        apiPrefix: h.ws.apiPrefix,
        logActivity: true,
      });
      store.saveSignIn({
        apiKey: h.ws.key,
        keyId: null,
        workspace: null,
        user: null,
        edition: null,
        signedInAt: 1,
      });
      const queue = new ActivityQueue(activityFileOf(store));
      // Reads the store at each call, so a change of the logging setting or the key takes effect
      // on the recorder at once.
      const config = () => ({
        ...store.readSettings(),
        apiKey: store.readSignIn().apiKey,
        enabled: store.readSettings().logActivity,
        version: "1.0.0",
      });
      const recorder = activityRecorder({
        queue,
        config,
        site: () => null,
        log: () => undefined,
      });
      // Queued while logging is still on in both rows, so the "off" row has an event that must be
      // dropped and not sent.
      recorder.track("bar.opened");
      store.saveSettings({ logActivity });
      // Other tests may have uploaded to the same workspace, so the difference is what counts.
      const before = h.ws.state.uploads.length;
      // Wired to the real recorder and queue instead of the rig's list, because this test is about
      // what really gets uploaded.
      const service = new SignInService({
        readSettings: () => store.readSettings(),
        saveSettings: (patch) => store.saveSettings(patch),
        saveSignIn: (record) => store.saveSignIn(record),
        hooks: {
          changed: () => undefined,
          track: (kind) => recorder.track(kind),
          flush: () => recorder.flush(),
        },
        openUrl: () => undefined,
        platform: "linux",
      });
      await service.signOut();
      // The event queued earlier and the sign-out event travel together: one upload, not one for
      // each.
      expect(h.ws.state.uploads.length - before).toBe(uploaded);
      expect(queue.pending()).toBe(left);
      expect(store.readSignIn().apiKey).toBeNull();
    },
  );
});
