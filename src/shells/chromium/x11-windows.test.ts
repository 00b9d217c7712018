import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { SpawnFn } from "../../main/process";
import { X11_RETRY_MS, X11Windows } from "./x11-windows";

describe("the window helper", () => {
  it("is tried again a while after it could not start, as when the display went away and came back", async () => {
    let now = 1000;
    let starts = 0;
    // A helper that cannot be started: the process fails to spawn.
    const spawn: SpawnFn = () => {
      starts++;
      const child = new EventEmitter() as ChildProcess;
      setImmediate(() => child.emit("error", new Error("no display")));
      return child;
    };
    const windows = new X11Windows({
      env: { DISPLAY: ":99" },
      spawn,
      now: () => now,
    });
    expect(await windows.start()).toBe(false);
    expect(windows.unavailable).toBe("no display");
    expect(starts).toBe(1);
    // Not again at once: every call would otherwise wait for a start that fails.
    expect(await windows.find("Tarnwick")).toBeNull();
    expect(starts).toBe(1);
    now += X11_RETRY_MS;
    expect(await windows.start()).toBe(false);
    expect(starts).toBe(2);
  });
});
