// The bridge of a system we cannot reach: it names nothing and sends no keys.
import type { AppInfo, BridgeImpl, Capabilities } from "./types";

/** Why nothing works here, as the capabilities say it. */
export const NOT_SUPPORTED = "Not supported on this system.";

export class NoBridge implements BridgeImpl {
  async front(): Promise<AppInfo | null> {
    return null;
  }
  async copy(): Promise<boolean> {
    return false;
  }
  async paste(_handle: string): Promise<boolean> {
    return false;
  }
  async capabilities(): Promise<Capabilities> {
    return { front: false, keys: false, reason: NOT_SUPPORTED };
  }
  dispose(): void {}
}
