/*
 * Table-driven checks of the bar's pure helpers, which turn prices, shortcuts, weights, decisions
 * and threads into what the user reads. A row feeds one call and compares the result with a
 * literal, so no row depends on another. Where a locale would change the text, en-US is passed in,
 * which keeps the expected strings the same on every machine.
 */
import { describe, expect, it } from "vitest";
import {
  isLocalRouter,
  metaParts,
  presetOf,
  priceFormat,
  shortcutLabel,
  placeholderDecision,
  turnCount,
  workingShortcut,
} from "./format";
import type { Settings, Thread } from "../../contract/index";

describe("bar labels", () => {
  it.each([
    [0.05, "$0.050"],
    [0.00005, "<$0.0001"],
    [0.0005, "$0.0005"],
    [2.5, "$2.50"],
    [0, "$0"],
  ])("price %s", (cost, text) => {
    expect(priceFormat(cost, "en-US")).toBe(text);
  });

  it.each([
    ["CommandOrControl+Shift+Space", true, "⌘ ⇧ Space"],
    ["CommandOrControl+Shift+Space", false, "Ctrl + Shift + Space"],
    ["Alt+K", true, "⌥ K"],
    ["Alt+K", false, "Alt + K"],
  ])("shortcut %s on a Mac: %s", (acc, mac, label) => {
    expect(shortcutLabel(acc, mac)).toBe(label);
  });

  // Weights match a preset when each axis is within 0.000001. A latency of 0.4000000001 is still
  // "fast", while 0.41 is 0.01 off, matches nothing and falls back to "balanced", as null does.
  it.each([
    [{ quality: 0.85, cost: 0.1, latency: 0.05 }, "best"],
    [{ quality: 0.4, cost: 0.2, latency: 0.4000000001 }, "fast"],
    [{ quality: 0.4, cost: 0.2, latency: 0.41 }, "balanced"],
    [null, "balanced"],
  ])("preset of %j", (weights, id) => {
    expect(presetOf(weights)).toBe(id);
  });

  it.each([
    ["http://localhost:8080", "", true],
    ["http://[::1]:8080", "", true],
    ["http://127.0.0.1", "/api", false],
    ["https://router.example", "", false],
  ])("local router %s %j", (platformUrl, apiPrefix, local) => {
    expect(isLocalRouter({ platformUrl, apiPrefix } as Settings)).toBe(local);
  });

  it("writes the meta parts in order", () => {
    const d = {
      ...placeholderDecision("m"),
      provider: "p",
      fallback: true,
      costUsd: 0.05,
      latencyMs: 1234,
      tokensSaved: 12000,
    };
    expect(
      metaParts(d, { local: false, stopped: true, locale: "en-US" }),
    ).toEqual([
      "p",
      "after a fallback",
      "$0.050",
      "1.2 s",
      "12,000 tokens trimmed",
      "stopped",
    ]);
    // The placeholder's cost is null, which reads as free on a local router.
    const free = { ...placeholderDecision("m"), latencyMs: 87.4 };
    expect(metaParts(free, { local: true, stopped: false })).toEqual([
      "$0 · on this machine",
      "87 ms",
    ]);
  });
});

describe("turnCount", () => {
  const t = (turns: number, extra: Partial<Thread> = {}): Thread => ({
    id: "x",
    title: "T",
    startedAt: 0,
    updatedAt: 0,
    turns: Array.from({ length: turns }, () => ({
      role: "user",
      content: "q",
    })),
    ...extra,
  });
  // The remote count is used when it exceeds the turns held here: 6 against 0 gives 6, while 2
  // against 2 uses the local length.
  it.each<[Thread, string]>([
    [t(1), "1 turn"],
    [t(3), "3 turns"],
    [t(0, { conversationId: "c", remoteTurns: 6 }), "6 turns"],
    [t(0, { conversationId: "c", remoteTurns: 1 }), "1 turn"],
    [t(2, { conversationId: "c", remoteTurns: 2 }), "2 turns"],
  ])("%j reads %s", (thread, text) => {
    expect(turnCount(thread)).toBe(text);
  });
});

describe("the shortcut the tips name", () => {
  const settings = { shortcut: "CommandOrControl+Alt+Space" };
  it.each([
    ["no snapshot yet", null, "CommandOrControl+Shift+Space"],
    ["a core that does not say", { settings }, "CommandOrControl+Alt+Space"],
    [
      "the one held",
      {
        settings,
        globalShortcut: { registered: "CommandOrControl+Alt+Space" },
      },
      "CommandOrControl+Alt+Space",
    ],
    ["none held", { settings, globalShortcut: { registered: null } }, null],
  ])("%s", (_, snapshot, expected) => {
    expect(workingShortcut(snapshot)).toBe(expected);
  });
});
