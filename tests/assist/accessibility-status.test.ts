// The accessibility bus's status while the assistant runs: a fake gdbus for
// the decisions, and the rig's real bus for the round trip.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AccessibilityStatus,
  parseGdbusBoolean,
} from "../../src/main/assist/accessibility-status";
import type { ProcessResult, RunProcessFn } from "../../src/main/process";
import { runProcess } from "../../src/main/process";
import { startDesktop } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

/**
 * Starts from a successful run with empty output. Because over is spread last, a fake answer names
 * just the fields in which it differs.
 */
function result(over: Partial<ProcessResult>): ProcessResult {
  return {
    ok: true,
    code: 0,
    signal: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    truncated: false,
    error: null,
    ...over,
  };
}

/** A bus with the two properties, answering like gdbus. */
function fakeBus(values: Record<string, boolean> | null) {
  const calls: string[] = [];
  const run: RunProcessFn = (command, args) => {
    expect(command).toBe("gdbus");
    // Both values are found by the argument before them, so the flag and the interface name must
    // each be an argument of their own.
    const method = args[args.indexOf("--method") + 1];
    const name = args[args.indexOf("org.a11y.Status") + 1]!;
    // The last argument of a Get is the property name itself, which is why a read is logged as
    // "Get IsEnabled IsEnabled"; a Set ends in its value, as in "Set ScreenReaderEnabled <true>".
    calls.push(`${method?.split(".").pop()} ${name} ${args.at(-1)}`);
    if (!values)
      return Promise.resolve(
        result({ ok: false, code: 1, stderr: "no such name" }),
      );
    if (method?.endsWith(".Get"))
      return Promise.resolve(result({ stdout: `(<${values[name]}>,)\n` }));
    // Whatever is not a Get is taken as a Set and written into the caller's own object, so a test
    // can compare that object afterwards.
    values[name] = args.at(-1) === "<true>";
    return Promise.resolve(result({ stdout: "()\n" }));
  };
  return { calls, run };
}

describe("the accessibility bus status", () => {
  it.each([
    ["(<true>,)", true],
    ["(<false>,)\n", false],
    ["()", null],
  ])("reads %j as %s", (out, value) => {
    expect(parseGdbusBoolean(out)).toBe(value);
  });

  it("turns on what was off, and puts back only that", async () => {
    const values = { IsEnabled: true, ScreenReaderEnabled: false };
    const bus = fakeBus(values);
    const logs: string[] = [];
    const status = new AccessibilityStatus({
      run: bus.run,
      env: {},
      log: (l, m) => logs.push(`${l} ${m}`),
    });
    await status.announce();
    // The repeated call must change nothing: one log line and one Set to true are expected in all.
    await status.announce();
    expect(values).toEqual({ IsEnabled: true, ScreenReaderEnabled: true });
    expect(logs).toEqual([
      "info accessibility bus: ScreenReaderEnabled on while the assistant runs",
    ]);
    await status.restore();
    await status.restore();
    // IsEnabled was on before the assistant came, so it must survive the restore.
    expect(values).toEqual({ IsEnabled: true, ScreenReaderEnabled: false });
    // Reads are left out of the comparison, so their number may change without breaking this test.
    expect(bus.calls.filter((c) => c.startsWith("Set"))).toEqual([
      "Set ScreenReaderEnabled <true>",
      "Set ScreenReaderEnabled <false>",
    ]);
  });

  it("does nothing without a bus, and never throws", async () => {
    const bus = fakeBus(null);
    const status = new AccessibilityStatus({
      run: bus.run,
      env: {},
      log: () => undefined,
    });
    await expect(status.announce()).resolves.toBeUndefined();
    await expect(status.restore()).resolves.toBeUndefined();
    // One failed read ends the attempt: the second property is not asked for, nothing is set, and
    // restore has nothing to put back.
    expect(bus.calls).toEqual(["Get IsEnabled IsEnabled"]);
  });
});

describe("on the rig's accessibility bus", () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 60_000);
  afterAll(async () => {
    // desktop is still undefined when startDesktop failed, and the hook runs all the same.
    await desktop?.stop();
  });

  it("announces a listener while the assistant runs and restores the bus after", async () => {
    const env = desktop.env;
    const read = async () => {
      const r = await runProcess(
        "gdbus",
        [
          "call",
          "--session",
          "--dest",
          "org.a11y.Bus",
          "--object-path",
          "/org/a11y/bus",
          "--method",
          "org.freedesktop.DBus.Properties.GetAll",
          "org.a11y.Status",
        ],
        { env, timeoutMs: 4000 },
      );
      return r.stdout.trim();
    };
    const before = await read();
    // The round trip proves something only if the flag starts off.
    expect(before).toContain("'ScreenReaderEnabled': <false>");
    const status = new AccessibilityStatus({
      run: runProcess,
      env,
      log: () => undefined,
    });
    await status.announce();
    expect(await read()).toBe(
      "({'IsEnabled': <true>, 'ScreenReaderEnabled': <true>},)",
    );
    await status.restore();
    // Compared with the first reading instead of a fixed text, so the starting value of IsEnabled
    // does not matter.
    expect(await read()).toBe(before);
  });
});
