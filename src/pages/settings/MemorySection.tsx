// The settings page's "Memory" section, while a workspace is connected: what
// the workspace remembers, each line removable, a line added by hand.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { ReactElement } from "react";
import type { MemoryState } from "../../contract/workspace";
import { Button, IconButton, Switch } from "../shared/components";
import type { SettingsContext } from "./context";
import { ConfirmDialog, Row } from "./parts";
import { shortTime } from "./time";

const MEMORY_LINE_LIMIT = 200;
/** Lines drawn at once; a longer list shows more on request. */
const SHOWN_AT_ONCE = 200;

/**
 * A kind without an entry here is drawn under its raw name, so an unfamiliar kind from the
 * workspace still gets a line.
 */
const KIND_LABELS: Record<string, string> = {
  name: "Name",
  role: "Role",
  employer: "Works at",
  location: "Based in",
  language: "Answer in",
  preference: "Prefers",
  uses: "Uses",
  project: "Working on",
  note: "Note",
};

/**
 * Fills the "are kept for ..." part of the hint. Any other subject reads as "this workspace".
 */
const SUBJECTS: Record<string, string> = {
  user: "you inside this organization",
  key: "this device's key inside the organization",
};

/**
 * Only "loaded" carries a memory. "loading" draws nothing at all, while "unreadable" keeps the
 * heading and a disabled switch with a hint about the connection.
 */
type Loaded =
  | { state: "loading" }
  | { state: "unreadable" }
  | { state: "loaded"; memory: MemoryState };

/**
 * Shows the workspace's memory and never edits its own copy of it. Switching, adding and
 * forgetting each call the api and then read the memory again, so the list on screen comes from
 * the workspace's latest answer. The hint, switch, list and input all follow from that one loaded
 * state.
 */
export function MemorySection({
  ctx,
}: {
  ctx: SettingsContext;
}): ReactElement | null {
  const { api } = ctx;
  const ids = useId();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [text, setText] = useState("");
  const [status, setStatus] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Grows by 200 per click and is not reset by a new read. With 450 lines the first 200 are drawn
  // and the button offers 200 more; at 400 it offers 50, and at 600 it is gone.
  const [shown, setShown] = useState(SHOWN_AT_ONCE);
  // Number of the newest read started. It is a ref because changing it must not draw the section
  // again, and a running read must see the current value rather than the one from its own render.
  const latest = useRef(0);

  // Does not reject: a failed call ends as "unreadable", which is why callers can await it without
  // a catch.
  const read = useCallback(async (): Promise<void> => {
    // Reads can overlap, for example when two lines are removed quickly. If read 1 answers after
    // read 2 has started, 1 no longer equals the latest number, 2, and the older answer is
    // dropped.
    const seq = ++latest.current;
    let memory: MemoryState | null;
    try {
      memory = await api.readMemory();
    } catch {
      memory = null;
    }
    if (seq !== latest.current) return;
    // The answer's shape is checked before use, because the list below slices and maps items. The
    // first test is needed as well, since typeof null is "object".
    setLoaded(
      memory && typeof memory === "object" && Array.isArray(memory.items)
        ? { state: "loaded", memory }
        : { state: "unreadable" },
    );
  }, [api]);

  useEffect(() => {
    void read();
  }, [read]);

  // Must stay below the hooks, which React needs to run in the same order on every draw. Later
  // reads never set "loading" again, so the section doesn't vanish while it refreshes.
  if (loaded.state === "loading") return null;
  const memory = loaded.state === "loaded" ? loaded.memory : null;
  const items = memory?.items ?? [];

  // Runs a change, swallows its failure and reads again in both cases. After a refused switch or
  // removal the section therefore returns to the stored state without an error text.
  const quietly = async (run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch {
      // The list read again shows what the workspace kept.
    }
    await read();
  };

  const add = async (): Promise<void> => {
    const line = text.trim();
    // The button is disabled for such short text, but Enter in the field calls add directly, so
    // the limit has to be kept here too. "a " trims to one character and is ignored.
    if (line.length < 2) return;
    try {
      await api.addMemory(line);
      // Cleared only after the workspace took the line; on a failure the text stays in the field.
      setText("");
      setStatus(null);
    } catch {
      setStatus("Already remembered.");
    }
    await read();
  };

  // The dialog closes on either answer, and only a yes goes on. Null takes the place of the single
  // id that a line's own button passes.
  const forgetAll = async (yes: boolean): Promise<void> => {
    setConfirming(false);
    if (!yes) return;
    await quietly(() => api.forgetMemory(null));
    setStatus("Everything forgotten.");
  };

  const subject = SUBJECTS[memory?.subject ?? ""] ?? "this workspace";
  // Counts the whole list, not just the lines drawn, so the title stays right while "Show more"
  // still has lines to offer.
  const count = items.length;
  return (
    <section className="section" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Memory</h2>
      <Row
        title="Remember what I tell it"
        hint={
          memory
            ? `Facts you state in a conversation - your name, where you work, what you build with, how you like answers, "remember that ..." - are kept for ${subject} and placed in front of later questions when they matter. Nothing is inferred: only what you said, and you can remove any line. "Forget ..." in a conversation removes it too.`
            : "Could not read the workspace's memory. Check the connection and open Settings again."
        }
      >
        <Switch
          label="Remember what I tell it"
          checked={memory?.enabled ?? false}
          disabled={!memory}
          onChange={(on) => void quietly(() => api.setMemory(on))}
        />
      </Row>
      {memory && (
        <>
          <Row
            title={
              count === 0
                ? "Nothing remembered yet"
                : `${count} ${count === 1 ? "thing" : "things"} remembered`
            }
            hint={
              count === 0
                ? "Tell it something about yourself in a conversation, or add a line here."
                : "Newest first. Remove a line and it is gone on every client."
            }
          >
            {count > 0 && (
              <Button onClick={() => setConfirming(true)}>Forget all</Button>
            )}
          </Row>
          {count > 0 && (
            <ul className="memory-list">
              {items.slice(0, shown).map((item) => (
                <li
                  key={item.id}
                  className={
                    item.disabled ? "memory-item is-off" : "memory-item"
                  }
                >
                  <span className="memory-kind">
                    {KIND_LABELS[item.kind] ?? item.kind}
                  </span>
                  <span className="memory-content" title={item.content}>
                    {item.content}
                  </span>
                  <span
                    className="memory-time has-tip"
                    tabIndex={0}
                    data-tip={`used ${item.uses} ${item.uses === 1 ? "time" : "times"}`}
                  >
                    {shortTime(item.updatedAt)}
                  </span>
                  <IconButton
                    icon="close"
                    label={`Forget ${item.content}`}
                    onClick={() =>
                      void quietly(() => api.forgetMemory(item.id))
                    }
                  />
                </li>
              ))}
            </ul>
          )}
          {count > shown && (
            <Button
              variant="quiet"
              onClick={() => setShown((n) => n + SHOWN_AT_ONCE)}
            >
              Show {Math.min(SHOWN_AT_ONCE, count - shown)} more
            </Button>
          )}
          <div className="memory-add">
            <input
              className="field"
              aria-label="Add something it should keep in mind"
              placeholder="Add something it should keep in mind"
              maxLength={MEMORY_LINE_LIMIT}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void add();
              }}
            />
            <Button
              disabled={text.trim().length < 2}
              onClick={() => void add()}
            >
              Add
            </Button>
          </div>
        </>
      )}
      {status && (
        <p className="notice tone-ok" role="status" aria-live="polite">
          {status}
        </p>
      )}
      <ConfirmDialog
        question={
          confirming
            ? "Forget everything the workspace remembers about you?"
            : null
        }
        confirm="Forget all"
        onAnswer={(yes) => void forgetAll(yes)}
      />
    </section>
  );
}
