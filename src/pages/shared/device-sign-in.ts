// A device-code sign-in as the settings and welcome pages run it: ask the
// core for a code, then poll every 4 s until the core reports a final state.
// At most one poll loop runs; a new code replaces the old loop, a refused
// start leaves it running.
import type { ConnectState, PageApi } from "../../contract/index";

export const POLL_INTERVAL_MS = 4000;

export type DeviceSignInEvent =
  /** The start was refused; the error is the failure when the request itself failed. */
  | { type: "refused"; state: ConnectState | null; error: unknown }
  /**
   * A code waits for approval at `address`; `opened` is false when no browser
   * could be opened here, so the page shows the address for any browser.
   */
  | { type: "pending"; code: string; address: string | null; opened: boolean }
  /** Polling ended with a state other than "pending". */
  | { type: "settled"; state: ConnectState; error: unknown };

export interface DeviceSignInDeps {
  api: Pick<PageApi, "startDeviceSignIn" | "pollDeviceSignIn">;
  later: (fn: () => void, ms: number) => () => void;
  onEvent: (event: DeviceSignInEvent) => void;
}

export class DeviceSignIn {
  private round = 0;
  private cancelTimer: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: DeviceSignInDeps) {}

  /** Whether a poll loop is running. */
  get polling(): boolean {
    return this.cancelTimer !== null;
  }

  async start(): Promise<void> {
    if (this.closed) return;
    let state: ConnectState;
    try {
      state = await this.deps.api.startDeviceSignIn();
    } catch (error) {
      if (!this.closed)
        this.deps.onEvent({ type: "refused", state: null, error });
      return;
    }
    if (this.closed) return;
    if (state.status !== "pending") {
      this.deps.onEvent({ type: "refused", state, error: state.error });
      return;
    }
    this.stopPolling();
    const round = ++this.round;
    this.deps.onEvent({
      type: "pending",
      code: state.userCode ?? "",
      address: state.address ?? null,
      opened: state.opened !== false,
    });
    this.schedule(round);
  }

  /** Ends polling for good: the page is closing. */
  close(): void {
    this.closed = true;
    this.stopPolling();
  }

  private stopPolling(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    // A poll already on its way belongs to the old round and is ignored.
    this.round++;
  }

  private schedule(round: number): void {
    this.cancelTimer = this.deps.later(
      () => void this.poll(round),
      POLL_INTERVAL_MS,
    );
  }

  private async poll(round: number): Promise<void> {
    let state: ConnectState;
    let error: unknown;
    try {
      state = await this.deps.api.pollDeviceSignIn();
      error = state.error;
    } catch (e) {
      // A request that fails on its way ends the sign-in like a refusal.
      state = { status: "denied", userCode: null, error: null };
      error = e;
    }
    if (this.closed || round !== this.round) return;
    if (state.status === "pending") {
      this.schedule(round);
      return;
    }
    this.cancelTimer = null;
    this.deps.onEvent({ type: "settled", state, error });
  }
}

/** "· expires in 9:05", or the expired note once no second is left. */
export function expiryText(secondsLeft: number): string {
  const s = Math.max(0, Math.round(secondsLeft));
  if (s === 0) return "· expired - press Sign in for a new code";
  return `· expires in ${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The initials of a workspace name: the first letters of its first two words. */
export function workspaceInitials(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => [...w][0] ?? "")
    .join("")
    .toUpperCase();
  return letters || "OK";
}

/** The name a signed-in record goes by, or null when signed out. */
export function connectedName(auth: {
  signedIn: boolean;
  workspace: { name: string } | null;
}): string | null {
  if (!auth.signedIn) return null;
  return auth.workspace?.name || "Connected";
}

/** A core failure's message without the prefix a shell's transport may add. */
export function failureMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === "string"
        ? error
        : String(error);
  return message.replace(
    /^Error invoking remote method '[^']*': (\w*Error: )?/,
    "",
  );
}
