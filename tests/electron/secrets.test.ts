/*
 * Tables how secretStorageUsable decides: on linux an available store still fails when its backend
 * is basic_text or unknown, while darwin and win32 pass no backend and follow availability alone.
 */
import { describe, expect, it } from "vitest";
import { secretStorageUsable } from "../../src/shells/electron/secrets";

describe("secret storage for the sign-in record", () => {
  it.each([
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet6", true],
    ["linux", true, "basic_text", false],
    ["linux", true, "unknown", false],
    ["linux", false, "gnome_libsecret", false],
    ["darwin", true, null, true],
    ["win32", true, null, true],
    ["win32", false, null, false],
  ])(
    "on %s, available %s, backend %s: usable %s",
    (platform, available, backend, usable) => {
      expect(secretStorageUsable(platform, available, backend)).toBe(usable);
    },
  );
});
