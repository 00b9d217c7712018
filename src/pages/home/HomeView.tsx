// The home window as drawn: the sidebar with the sections and the
// conversation list, the header and the shown section. All behaviour lives
// in HomeModel.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { KeyboardEvent, ReactElement } from "react";
import type { Thread } from "../../contract/index";
import { Button, IconButton, ToggleGroup } from "../shared/components";
import { Icon } from "../shared/icons";
import type { IconName } from "../shared/icons";
import { ChatView } from "./ChatView";
import {
  HOME_PRESETS,
  SECTIONS,
  ThreadSearch,
  cleanTitle,
  entryMeta,
  groupThreads,
  listWindow,
  modifierLabel,
} from "./format";
import type { ListSizes, PresetId, ViewName } from "./format";
import type { HomeModel, HomeState } from "./model";
import { ModelsView, OverviewView, UsageView, WritingView } from "./sections";
import { useHome } from "./use-home";

/**
 * Typed as a full Record over ViewName, so a view added to that type will not compile until it has
 * an icon here.
 */
const SECTION_ICONS: Record<ViewName, IconName> = {
  chat: "chat",
  models: "layers",
  usage: "chart",
  writing: "pen",
  overview: "grid",
};

/**
 * Built once when the module loads, so the toggle group gets the same array on every render.
 * Labels and tooltips come from HOME_PRESETS alone.
 */
const PRESET_OPTIONS = HOME_PRESETS.map((p) => ({
  value: p.id,
  label: p.label,
  tip: p.tooltip,
}));

/** The window's keys, for the shell that has no application menu to carry them. */
function useWindowKeys(model: HomeModel): void {
  // The listener is bound to one model. Another model means another effect run, and the cleanup
  // takes the old listener away first, so a key press never reaches two models.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent): void => {
      // The window hears a key last, after the handlers nearer the focus. A key one of them has
      // already used, such as Enter or Escape in the rename field, must not trigger a second
      // action here.
      if (e.defaultPrevented) return;
      // Escape is consumed only while the model is busy. At other times its default action is left
      // alone, and in either case it never gets as far as the modifier keys below.
      if (e.key === "Escape") {
        if (model.busy) {
          e.preventDefault();
          model.stop();
        }
        return;
      }
      const mod = model.mac ? e.metaKey : e.ctrlKey;
      // With Alt or Shift held, the combination is somebody else's: Ctrl+Shift+N passes through
      // untouched, while plain Ctrl+N starts a chat.
      if (!mod || e.altKey || e.shiftKey) return;
      // Caps Lock makes the browser report "N" instead of "n", so the letter is lowered before it
      // is compared.
      const key = e.key.toLowerCase();
      // The section keys come from SECTIONS, but the fixed letters are tested first. A section
      // given n, b, k, l or a comma as its key could not be reached from the keyboard.
      const section = SECTIONS.find((s) => s.key === key);
      let handled = true;
      if (key === "n") model.command("new-chat");
      else if (key === "b") model.command("toggle-sidebar");
      else if (key === "k") model.command("find-conversation");
      else if (key === "l") model.command("focus-composer");
      else if (key === ",") model.openSettings();
      else if (section) model.command(`view:${section.value}`);
      else handled = false;
      // Only a combination that did something loses its default action, so copy, paste and the
      // like go on working.
      if (handled) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [model]);
}

/**
 * Picks one section by s.view and hands it the model and the current state. The sidebar is
 * unmounted when hidden, not merely concealed: its scroll position, measured heights and
 * ThreadSearch start afresh when it returns, while the search text survives because it lives in
 * the model's state. The writing section also needs a snapshot, so without one the body stays
 * empty.
 */
export function HomeView({
  model,
  language,
}: {
  model: HomeModel;
  language: string;
}): ReactElement {
  const s = useHome(model);
  useWindowKeys(model);
  const mod = modifierLabel(model.mac);
  return (
    <div className={s.sidebar ? "home" : "home is-collapsed"}>
      {s.sidebar && <Sidebar model={model} s={s} language={language} />}
      <main className="home-main">
        <header className="home-head">
          {!s.sidebar && (
            <IconButton
              label="Show sidebar"
              icon="sidebar"
              tip={`Show sidebar (${mod}B)`}
              onClick={() => model.command("toggle-sidebar")}
            />
          )}
          <h1 className="home-title" title={model.title}>
            {model.title}
          </h1>
          {s.view === "chat" && (
            <>
              <ToggleGroup<PresetId>
                label="What matters most"
                value={model.preset}
                options={PRESET_OPTIONS}
                onChange={(id) => model.choosePreset(id)}
              />
              {s.messages.length > 0 && (
                <IconButton
                  label="New chat"
                  icon="plus"
                  tip={`New chat (${mod}N)`}
                  onClick={() => model.newChat()}
                />
              )}
            </>
          )}
        </header>
        <div className="home-body">
          {s.view === "chat" && (
            <ChatView model={model} s={s} language={language} />
          )}
          {s.view === "models" && <ModelsView model={model} s={s} />}
          {s.view === "usage" && (
            <UsageView model={model} s={s} language={language} />
          )}
          {s.view === "writing" && s.snapshot && (
            <WritingView model={model} s={s} language={language} />
          )}
          {s.view === "overview" && (
            <OverviewView model={model} s={s} language={language} />
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * The conversation list passes through three steps on its way to the screen: the finder filters
 * the threads by the search text, groupThreads sorts the matches under labels, and listWindow
 * picks the rows to draw for the present scroll position. Row actions go to the model, and the
 * result comes back through s.
 */
function Sidebar({
  model,
  s,
  language,
}: {
  model: HomeModel;
  s: HomeState;
  language: string;
}): ReactElement {
  const mod = modifierLabel(model.mac);
  const search = useRef<HTMLInputElement>(null);
  // One instance serves the sidebar for as long as it is mounted, because the effect below
  // prepares texts in the same object that filter reads. A new one for each render would throw
  // that work away.
  const finder = useMemo(() => new ThreadSearch(), []);
  const shown = useMemo(
    () => finder.filter(s.threads, s.search),
    [finder, s.threads, s.search],
  );
  // One reading of the clock serves both the grouping and the text under each title, so the two
  // cannot disagree about how old a conversation is.
  const now = Date.now();
  const groups = useMemo(() => groupThreads(shown, now), [shown, now]);

  // The search's texts are made in small steps once the list arrives, so
  // that the first keystroke finds them ready.
  useEffect(() => {
    finder.keepOnly(s.threads);
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each step feeds the position it got back into the next, and a negative position ends the
    // chain. The timer of 0 ms between steps lets key presses and painting have their turn.
    const step = (): void => {
      next = finder.prepare(s.threads, next, 8);
      if (next >= 0) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 50);
    // The variable holds the latest timer, so this cancels whichever step is waiting. When the
    // threads change, the old chain stops here and a new one starts at 0 with the new list.
    return () => clearTimeout(timer);
  }, [finder, s.threads]);

  // A long list draws only the rows in view and a few around them; the
  // rest are room of the same height, so the scroll bar stays true.
  const list = useRef<HTMLDivElement>(null);
  // The list element does not exist yet on the first render, so the window's height stands in for
  // its own, or 800 if there is none. The layout effect below puts in the real numbers before the
  // first paint.
  const [scroll, setScroll] = useState(() => ({
    top: 0,
    height: globalThis.innerHeight || 800,
  }));
  const [sizes, setSizes] = useState<ListSizes>(ROW_SIZES);
  const onScroll = (): void => {
    const el = list.current;
    if (!el) return;
    const top = el.scrollTop;
    const height = el.clientHeight;
    // Handing back the same object tells React that nothing changed. Scroll and resize events
    // often arrive with equal numbers, and each would otherwise cause another render.
    setScroll((was) =>
      was.top === top && was.height === height ? was : { top, height },
    );
  };
  useLayoutEffect(() => {
    onScroll();
    const el = list.current;
    // Without ResizeObserver the height is still read at mount and on every scroll, only not when
    // the window is resized.
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(onScroll);
    watch.observe(el);
    return () => watch.disconnect();
    // Set up once: onScroll reads the element afresh.
  }, []);
  // While an entry is renamed or asks to delete, every row is drawn, so that
  // scrolling it out of view does not drop the field with what was typed.
  const whole = s.entry !== null;
  // An infinite margin draws every row; undefined leaves listWindow its own default. The lengths
  // are those of the filtered groups, so the spacers shrink along with the search results.
  const drawn = useMemo(
    () =>
      listWindow(
        groups.map((g) => g.threads.length),
        scroll,
        sizes,
        whole ? Infinity : undefined,
      ),
    [groups, scroll, sizes, whole],
  );
  // The rows' real heights (another font size, a zoom) replace the first guess.
  useLayoutEffect(() => {
    // Runs after each change of the drawn rows and before the paint. A difference of up to half a
    // pixel is ignored: 48.3 against the guess of 48 stays, 52.8 replaces it. The new sizes cause
    // one more draw and measurement, which then agrees with them and ends the round.
    const measured = measureRows(list.current);
    if (
      measured &&
      (Math.abs(measured.entry - sizes.entry) > 0.5 ||
        Math.abs(measured.label - sizes.label) > 0.5)
    )
      setSizes(measured);
  }, [drawn, sizes]);

  useEffect(() => {
    // A count of 0 means no search has been asked for, so mounting the sidebar does not take the
    // focus by itself. The effect also runs on mount, so a request made while the sidebar was
    // hidden is honoured once it shows.
    if (s.searchRequest === 0) return;
    search.current?.focus();
    // Selecting the old text lets the next key replace it.
    search.current?.select();
  }, [s.searchRequest]);

  const connected = model.connected;
  const plan = s.snapshot?.auth.workspace?.plan;
  const label = model.workspaceLabel;
  // Expiry counts only while connected. The comparison with true also turns a missing snapshot
  // into false.
  const expired = connected && s.snapshot?.auth.expired === true;
  // Expiry comes before the plan and the plan before the bare label. A connected workspace "Acme"
  // with the plan "team" reads "Acme · team plan", and "Acme" alone when the plan is unknown.
  const footTip = expired
    ? "Your workspace sign-in has expired. Connect again to keep using your router."
    : connected
      ? plan
        ? `${label} · ${plan} plan`
        : label
      : "Open Settings to connect a workspace";
  // Counts all threads, not the matches. That is how the list below tells "no conversations yet"
  // from "nothing matches".
  const count = s.threads.length;

  return (
    <nav className="home-side" aria-label="Sidebar">
      <div className="side-top">
        <span className="side-mark">
          <Icon name="mark" />
        </span>
        <span className="side-name">Tarnwick</span>
        <IconButton
          label="Hide sidebar"
          icon="sidebar"
          tip={`Hide sidebar (${mod}B)`}
          onClick={() => model.command("toggle-sidebar")}
        />
      </div>
      <Button
        variant="primary"
        icon="plus"
        className="side-new"
        tip={`New chat (${mod}N)`}
        onClick={() => model.newChat()}
      >
        New chat
      </Button>
      <ul className="side-sections">
        {SECTIONS.map((section) => (
          <li key={section.value}>
            <button
              type="button"
              className={
                s.view === section.value
                  ? "side-section is-current has-tip"
                  : "side-section has-tip"
              }
              aria-current={s.view === section.value ? "page" : undefined}
              data-tip={section.tooltip}
              onClick={() => model.show(section.value)}
            >
              <Icon name={SECTION_ICONS[section.value]} />
              <span>{section.label}</span>
            </button>
          </li>
        ))}
      </ul>
      <h2 className="side-heading">
        Conversations
        {count > 0 && <span className="side-count">{count}</span>}
      </h2>
      <label
        className="side-search has-tip"
        data-tip={`Search conversations (${mod}K)`}
      >
        <Icon name="search" />
        <input
          ref={search}
          type="search"
          placeholder="Search"
          aria-label="Search"
          value={s.search}
          onChange={(e) => model.setSearch(e.target.value)}
        />
      </label>
      <div className="side-list" ref={list} onScroll={onScroll}>
        {count === 0 ? (
          <p className="side-empty">
            No conversations yet. They are kept on this computer only.
          </p>
        ) : shown.length === 0 ? (
          <p className="side-empty">{`Nothing matches “${s.search.trim()}”.`}</p>
        ) : (
          <>
            <Spacer height={drawn.before} />
            {drawn.slices.map((slice) => {
              // The slices were worked out from these same groups, so the index always finds one.
              // A group must hold at least one thread, since the key reads the first thread's id.
              // Positions count within the whole group: a slice from 32 in a group of 100 gives
              // its first row as 33 of 100, although the rows before it are not in the page.
              const g = groups[slice.group]!;
              return (
                <section
                  key={`${g.label}-${g.threads[0]!.id}`}
                  className="side-group"
                >
                  {slice.label && (
                    <h3 className="side-group-label">{g.label}</h3>
                  )}
                  <ul>
                    {g.threads.slice(slice.from, slice.to).map((t, i) => (
                      <Entry
                        key={t.id}
                        model={model}
                        thread={t}
                        position={slice.from + i + 1}
                        of={g.threads.length}
                        current={s.view === "chat" && t.id === s.threadId}
                        mode={s.entry?.id === t.id ? s.entry.mode : null}
                        meta={entryMeta(t, now, language)}
                      />
                    ))}
                  </ul>
                </section>
              );
            })}
            <Spacer height={drawn.after} />
          </>
        )}
      </div>
      <footer className="side-foot">
        <span
          className={
            expired
              ? "side-dot is-expired"
              : connected
                ? "side-dot is-on"
                : "side-dot"
          }
          aria-hidden="true"
        />
        <span
          className="side-workspace has-tip"
          tabIndex={0}
          data-tip={footTip}
        >
          {expired ? "Sign-in expired" : label}
        </span>
        <IconButton
          label="Settings"
          icon="settings"
          tip={`Settings (${mod},)`}
          onClick={() => model.openSettings()}
        />
      </footer>
    </nav>
  );
}

/** The first guess at the rows' heights, as the style sheet draws them. */
const ROW_SIZES: ListSizes = { label: 31.4, entry: 48 };

/** The heights of a drawn label and a drawn entry in normal state, with their margins. */
function measureRows(list: HTMLElement | null): ListSizes | null {
  if (!list) return null;
  // Rows being renamed or asking to delete are left out because they may have another height,
  // which would then be taken for that of every row.
  const entry = list.querySelector<HTMLElement>(
    ".side-entry:not(.is-asking):not(.is-renaming)",
  );
  const label = list.querySelector<HTMLElement>(".side-group-label");
  // In the middle of a long group no label is drawn, so there is nothing to measure. Null leaves
  // the sizes in use as they are.
  if (!entry || !label) return null;
  // The bounding box leaves out margins, so they are added from the computed style. A box of 17.4
  // with margins of 10 and 4 gives 31.4. A margin that is not a number counts as 0.
  const style = getComputedStyle(label);
  const labelHeight =
    label.getBoundingClientRect().height +
    (parseFloat(style.marginTop) || 0) +
    (parseFloat(style.marginBottom) || 0);
  const entryHeight = entry.getBoundingClientRect().height;
  // A list that is not displayed measures 0, and sizes of 0 would be useless for working out the
  // window. Written as a negated test, it turns away NaN too.
  if (!(labelHeight > 0) || !(entryHeight > 0)) return null;
  return {
    label: Math.round(labelHeight * 100) / 100,
    entry: Math.round(entryHeight * 100) / 100,
  };
}

/** Room for rows that are not drawn. */
function Spacer({ height }: { height: number }): ReactElement | null {
  const ref = useRef<HTMLDivElement>(null);
  // Set before the paint, so the scroll bar does not jump. The element exists only for a height
  // above 0; whatever brings it back has therefore changed the height, and the effect runs again.
  useLayoutEffect(() => {
    if (ref.current) ref.current.style.height = `${height}px`;
  }, [height]);
  return height > 0 ? (
    <div ref={ref} className="side-spacer" aria-hidden="true" />
  ) : null;
}

/**
 * One row in one of three forms: the rename field, the question before deleting, or the ordinary
 * entry. Through memo a row is drawn again only when one of its props changes, which matters while
 * scrolling. That is why the parent passes ready values such as meta and mode rather than the
 * whole state, which would differ for every row at each change.
 */
const Entry = memo(function Entry({
  model,
  thread,
  position,
  of,
  current,
  mode,
  meta,
}: {
  model: HomeModel;
  thread: Thread;
  position: number;
  of: number;
  current: boolean;
  mode: "rename" | "delete" | null;
  meta: string;
}): ReactElement {
  const title = cleanTitle(thread.title);
  // Hooks have to run in the same order on every render, so this one stands before the early
  // returns although only the ordinary form uses it.
  const [active, setActive] = useState(false);
  if (mode === "rename") {
    return (
      <li
        className="side-entry is-renaming"
        aria-posinset={position}
        aria-setsize={of}
      >
        <RenameField model={model} thread={thread} />
      </li>
    );
  }
  if (mode === "delete") {
    return (
      <li
        className="side-entry is-asking"
        aria-posinset={position}
        aria-setsize={of}
      >
        <span className="side-ask">Delete this conversation?</span>
        <DeleteButton onClick={() => void model.deleteThread(thread)} />
        <IconButton
          label="Keep it"
          icon="close"
          onClick={() => model.setEntry(null)}
        />
      </li>
    );
  }
  // A double click delivers its two clicks first, so the conversation is opened before its
  // renaming starts.
  return (
    <li
      className={current ? "side-entry is-current" : "side-entry"}
      aria-posinset={position}
      aria-setsize={of}
      onPointerEnter={() => setActive(true)}
      onPointerMove={() => setActive(true)}
      onPointerLeave={() => setActive(false)}
      onFocus={() => setActive(true)}
      onBlur={(e) => {
        // Blur bubbles in React, so it also arrives when the focus moves from the title to one of
        // the row's own buttons. Hiding them then would remove the button just reached. A null
        // target, as when the window loses the focus, counts as outside.
        if (!e.currentTarget.contains(e.relatedTarget)) setActive(false);
      }}
    >
      <button
        type="button"
        className="side-open"
        title={title}
        aria-current={current ? "true" : undefined}
        onClick={() => model.openThread(thread)}
        onDoubleClick={() => model.setEntry({ id: thread.id, mode: "rename" })}
      >
        <span className="side-entry-title">{title}</span>
        <span className="side-entry-meta">{meta}</span>
      </button>
      {/* Drawn only for the entry under the pointer or the keyboard focus,
          so that a long list stays light. */}
      {active && (
        <span className="side-entry-actions">
          <IconButton
            label="Rename"
            icon="pen"
            onClick={() => model.setEntry({ id: thread.id, mode: "rename" })}
          />
          <IconButton
            label="Export as Markdown"
            icon="download"
            onClick={() => void model.exportThread(thread)}
          />
          <IconButton
            label="Delete"
            icon="trash"
            onClick={() => model.setEntry({ id: thread.id, mode: "delete" })}
          />
        </span>
      )}
    </li>
  );
});

/**
 * A component of its own so that its mount effect runs just when the question appears. The focus
 * moves to the button, and the keyboard can confirm at once.
 */
function DeleteButton({ onClick }: { onClick: () => void }): ReactElement {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <button
      ref={ref}
      type="button"
      className="btn btn-danger"
      onClick={onClick}
    >
      Delete
    </button>
  );
}

function RenameField({
  model,
  thread,
}: {
  model: HomeModel;
  thread: Thread;
}): ReactElement {
  // Starts from the stored title, not the cleaned one that the list shows, and from an empty text
  // if there is none. It is read at mount only, so a later change of the thread does not overwrite
  // what is being typed.
  const [text, setText] = useState(String(thread.title ?? ""));
  const input = useRef<HTMLInputElement>(null);
  // Set by whichever of Enter, Escape or blur comes first. Removing the focused field can raise a
  // blur as well, which would save a name that Escape had just discarded. A ref takes effect at
  // once, where state would wait for the next render.
  const done = useRef(false);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (rename: boolean): void => {
    if (done.current) return;
    done.current = true;
    // The field itself has the newest text, even if the last change has not been rendered yet; the
    // state serves only when the element is gone.
    if (rename) void model.rename(thread, input.current?.value ?? text);
    else model.setEntry(null);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === "Enter") {
      e.preventDefault();
      finish(true);
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Stops Escape from reaching the window's listener, which would stop a running answer when
      // the user only meant to leave the field.
      e.stopPropagation();
      finish(false);
    }
  };
  return (
    <input
      ref={input}
      className="side-rename"
      aria-label="Conversation name"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKey}
      onBlur={() => finish(true)}
    />
  );
}
