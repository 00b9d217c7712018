// Getting the workspace key: device-code sign-in (the user approves a short code in the
// browser), a pasted key checked against the workspace, the pending sign-in state the
// pages poll, and sign-out.

import {
  DEVICE_GRANT_TYPE,
  DEVICE_POLL_ERRORS,
  PLATFORM_PATHS,
} from "../../client/index";
import type {
  AuthRecord,
  Settings,
  SettingsPatch,
} from "../../contract/settings";
import type { ConnectState } from "../../contract/workspace";
import type { LogFn } from "../desktop/diagnostics";
import {
  DIRECT_TIMEOUT_MS,
  UnreadableReply,
  clockOf,
  desktopHeaders,
  directExchange,
  makeWorkspaceClient,
  parseJson,
  platformAddress,
} from "./conventions";
import type { WorkspaceIo, WorkspaceSettings } from "./conventions";
import { isObject, messageOf, objectOf, textOr, textOrNull } from "./shape";

/** The client name a device code is requested with, from the platform value. */
export function deviceClientName(platform: string): string {
  if (platform === "darwin") return "Desktop (macOS)";
  if (platform === "win32") return "Desktop (Windows)";
  return "Desktop (Linux)";
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
}

export type DevicePoll =
  | { outcome: "approved"; record: AuthRecord }
  | { outcome: "pending" }
  | { outcome: "slow_down" }
  | { outcome: "expired"; message: string }
  | { outcome: "denied"; message: string };

function jsonHeaders(settings: WorkspaceSettings): Record<string, string> {
  return desktopHeaders(settings, {
    "content-type": "application/json",
    accept: "application/json",
  });
}

/** Asks the workspace for a device code. */
export async function startDeviceSignIn(
  settings: WorkspaceSettings,
  clientName: string,
  io?: WorkspaceIo,
): Promise<DeviceCode> {
  let reply;
  try {
    reply = await directExchange(
      "POST",
      platformAddress(settings, PLATFORM_PATHS.deviceCode),
      jsonHeaders(settings),
      JSON.stringify({ client_name: clientName }),
      DIRECT_TIMEOUT_MS,
      io,
    );
  } catch (failure) {
    if (failure instanceof UnreadableReply)
      throw new Error(`sign-in could not start (${failure.status})`, {
        cause: failure,
      });
    throw failure;
  }
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`sign-in could not start (${reply.status})`);
  const body = objectOf(parseJson(reply.text));
  const deviceCode = textOr(body.device_code, "");
  const userCode = textOr(body.user_code, "");
  // The address with the code filled in, else the bare one (where the user types the code).
  const verificationUri =
    textOr(body.verification_uri_complete, "") ||
    textOr(body.verification_uri, "");
  // Without these the sign-in cannot go on; say so the way a refused start does.
  if (!deviceCode || !userCode || !verificationUri)
    throw new Error(`sign-in could not start (${reply.status})`);
  return { deviceCode, userCode, verificationUri };
}

function workspaceOf(account: unknown, plan: unknown): AuthRecord["workspace"] {
  if (!isObject(account)) return null;
  const planName = isObject(plan) ? plan.name : undefined;
  return {
    id: textOr(account.id, ""),
    name: textOr(account.name, ""),
    plan: textOr(planName, "") || textOr(account.plan, "") || "free",
  };
}

function userOf(user: unknown): AuthRecord["user"] {
  if (!isObject(user)) return null;
  return { email: textOr(user.email, ""), name: textOr(user.name, "") };
}

/** Asks whether the device code was approved. A failed request itself fails. */
export async function pollDeviceSignIn(
  settings: WorkspaceSettings,
  deviceCode: string,
  io?: WorkspaceIo,
): Promise<DevicePoll> {
  let status: number;
  let text: string;
  try {
    const reply = await directExchange(
      "POST",
      platformAddress(settings, PLATFORM_PATHS.deviceToken),
      jsonHeaders(settings),
      JSON.stringify({
        device_code: deviceCode,
        grant_type: DEVICE_GRANT_TYPE,
      }),
      DIRECT_TIMEOUT_MS,
      io,
    );
    status = reply.status;
    text = reply.text;
  } catch (failure) {
    // A reply that could not be read whole counts as an empty one.
    if (!(failure instanceof UnreadableReply)) throw failure;
    status = failure.status;
    text = "";
  }
  const body = objectOf(parseJson(text));
  if (
    status >= 200 &&
    status <= 299 &&
    body.access_token !== undefined &&
    body.access_token !== null
  ) {
    const key = objectOf(body.key);
    const record: AuthRecord = {
      apiKey: textOr(body.access_token, ""),
      keyId:
        key.id !== undefined && key.id !== null
          ? textOr(key.id, "") || null
          : null,
      workspace: workspaceOf(body.account, body.plan),
      user: userOf(body.user),
      edition: typeof body.edition === "string" ? body.edition : null,
      signedInAt: clockOf(io)(),
    };
    if (record.apiKey) return { outcome: "approved", record };
  }
  const error = body.error;
  if (error === DEVICE_POLL_ERRORS.pending) return { outcome: "pending" };
  if (error === DEVICE_POLL_ERRORS.slowDown) return { outcome: "slow_down" };
  const description =
    typeof body.error_description === "string" && body.error_description
      ? body.error_description
      : null;
  if (error === DEVICE_POLL_ERRORS.expired)
    return { outcome: "expired", message: description ?? "the code expired" };
  const detail =
    typeof body.detail === "string" && body.detail ? body.detail : null;
  return {
    outcome: "denied",
    message: description ?? detail ?? `sign-in failed (${status})`,
  };
}

/** Checks a key against the workspace and gives the sign-in record for it. */
export async function signInWithToken(
  settings: WorkspaceSettings,
  key: string,
  io?: WorkspaceIo,
): Promise<AuthRecord> {
  const client = makeWorkspaceClient(settings, { apiKey: key }, io);
  const now = clockOf(io);
  if (client.apiPrefix === "") {
    const reply = objectOf(await client.whoami());
    if (reply.authenticated === false) throw new Error("token rejected");
    const edition = textOrNull(reply.edition);
    return {
      apiKey: key,
      keyId: null,
      workspace: {
        id: "self-hosted",
        name: edition ?? "tnk serve",
        plan: "self-hosted",
      },
      user: null,
      edition: edition ?? "self-hosted",
      signedInAt: now(),
    };
  }
  const reply = objectOf(await client.me());
  return {
    apiKey: key,
    keyId: null,
    workspace: workspaceOf(reply.account, reply.plan),
    user: userOf(reply.user),
    edition: typeof reply.edition === "string" ? reply.edition : null,
    signedInAt: now(),
  };
}

/**
 * A key check that failed, as the page receives it. The workspace refusing a
 * pasted key (401) goes on as its message alone: the status would read as a
 * stored sign-in that expired, and this key was never stored. Any other
 * failure keeps its status and category.
 */
function pastedKeyFailure(failure: unknown): unknown {
  const { status, code } = (isObject(failure) ? failure : {}) as {
    status?: unknown;
    code?: unknown;
  };
  if (status !== 401 && code !== "authentication") return failure;
  return new Error(messageOf(failure));
}

/** The signed-out record. */
export const SIGNED_OUT: AuthRecord = {
  apiKey: null,
  keyId: null,
  workspace: null,
  user: null,
  edition: null,
  signedInAt: null,
};

const IDLE: ConnectState = { status: "idle", userCode: null, error: null };

/** What the sign-in operations do around the record. */
export interface SignInHooks {
  /** The sign-in changed: the tray is refreshed and every page told. */
  changed(): void;
  /** Records an activity event. */
  track(kind: string): void;
  /** Uploads the activity queue; ends with the upload (its failure is logged by it). */
  flush(): Promise<unknown>;
}

export interface SignInDeps {
  /** Read afresh for every operation. */
  readSettings(): Settings;
  saveSettings(patch: SettingsPatch): Settings;
  saveSignIn(record: AuthRecord): void;
  hooks: SignInHooks;
  /** Opens an address in the user's default browser. */
  openUrl(url: string): void | Promise<void>;
  /** The platform value ("win32", "darwin", "linux", ...). */
  platform: string;
  log?: LogFn;
  io?: WorkspaceIo;
}

interface Pending {
  deviceCode: string;
  state: ConnectState;
}

/**
 * The core's sign-in operations. At most one device sign-in is pending; it lives in memory
 * only, and its device code is never shown to pages.
 */
export class SignInService {
  private pending: Pending | null = null;

  constructor(private readonly deps: SignInDeps) {}

  /** The pending device sign-in as pages see it. */
  get state(): ConnectState {
    return this.pending ? { ...this.pending.state } : { ...IDLE };
  }

  /** Starts a device sign-in, replacing any earlier one, and opens the approval page. */
  async startDevice(): Promise<ConnectState> {
    try {
      const code = await startDeviceSignIn(
        this.deps.readSettings(),
        deviceClientName(this.deps.platform),
        this.deps.io,
      );
      const pending: Pending = {
        deviceCode: code.deviceCode,
        state: {
          status: "pending",
          userCode: code.userCode,
          error: null,
          address: code.verificationUri,
          opened: true,
        },
      };
      this.pending = pending;
      try {
        await this.deps.openUrl(code.verificationUri);
      } catch (failure) {
        // The code stays valid: the page shows the address, the user opens it in any
        // browser (on this computer or another), and polling goes on.
        this.deps.log?.(
          "warn",
          "navigation",
          `sign-in page not opened: ${messageOf(failure)}`,
        );
        if (this.pending === pending)
          pending.state = { ...pending.state, opened: false };
      }
      return { ...pending.state };
    } catch (failure) {
      return { status: "error", userCode: null, error: messageOf(failure) };
    }
  }

  /** Asks the workspace about the pending device sign-in; settled states answer at once. */
  async pollDevice(): Promise<ConnectState> {
    const pending = this.pending;
    if (!pending) return { ...IDLE };
    if (pending.state.status !== "pending") return { ...pending.state };
    let poll: DevicePoll;
    try {
      poll = await pollDeviceSignIn(
        this.deps.readSettings(),
        pending.deviceCode,
        this.deps.io,
      );
    } catch (failure) {
      poll = { outcome: "denied", message: messageOf(failure) };
    }
    if (poll.outcome === "approved") {
      // The user approved this code; the record is kept even when a new start or a
      // sign-out replaced the pending sign-in meanwhile.
      this.deps.saveSignIn(poll.record);
      if (pending.state.status === "pending")
        pending.state = { ...pending.state, status: "approved", error: null };
      this.signedIn();
      return { ...pending.state };
    }
    // Another poll of the same code may have settled it while this one waited.
    if (pending.state.status !== "pending") return { ...pending.state };
    if (poll.outcome === "denied" || poll.outcome === "expired")
      pending.state = {
        ...pending.state,
        status: poll.outcome,
        error: poll.message,
      };
    return { ...pending.state };
  }

  /** Checks a pasted key; the address and prefix are saved first, so a refusal keeps them. */
  async signInWithKey(
    key: string,
    platformUrl: string,
    apiPrefix: string,
  ): Promise<AuthRecord> {
    const address = (typeof platformUrl === "string" ? platformUrl : "")
      .trim()
      .replace(/\/+$/, "");
    const current = this.deps.readSettings();
    // A prefix that is not text was not given: the empty text would mean a self-hosted router.
    const saved = this.deps.saveSettings({
      platformUrl: address === "" ? current.platformUrl : address,
      apiPrefix: typeof apiPrefix === "string" ? apiPrefix : current.apiPrefix,
    });
    let record: AuthRecord;
    try {
      record = await signInWithToken(
        saved,
        String(key ?? "").trim(),
        this.deps.io,
      );
    } catch (failure) {
      this.deps.log?.(
        "warn",
        "lifecycle",
        `the workspace did not accept the pasted key: ${messageOf(failure)}`,
      );
      throw pastedKeyFailure(failure);
    }
    this.deps.saveSignIn(record);
    this.signedIn();
    return record;
  }

  /** Signs out: the events recorded under this key leave with it first. */
  async signOut(): Promise<void> {
    this.deps.hooks.track("session.signed_out");
    try {
      await this.deps.hooks.flush();
    } catch (failure) {
      this.deps.log?.("warn", "activity", messageOf(failure));
    }
    this.deps.saveSignIn({ ...SIGNED_OUT });
    this.pending = null;
    this.deps.hooks.changed();
  }

  /** Forgets the pending device sign-in. */
  forgetPending(): void {
    this.pending = null;
  }

  private signedIn(): void {
    this.deps.hooks.changed();
    this.deps.hooks.track("session.signed_in");
    void this.deps.hooks.flush().catch((failure: unknown) => {
      this.deps.log?.("warn", "activity", messageOf(failure));
    });
  }
}
