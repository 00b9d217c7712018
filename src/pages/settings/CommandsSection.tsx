// The settings page's "Commands" section: the answer language and the
// user's own commands with their editor.
import { useId, useState } from "react";
import type { ReactElement } from "react";
import type { CommandPlace, CustomCommand } from "../../contract/settings";
import { Button, IconButton } from "../shared/components";
// Name and prompt take any length as typed or pasted: the check says what is
// too long instead of cutting the text off unseen.
import {
  PLACES,
  commandProblem,
  examplesToAdd,
  newCommandId,
  placesOf,
  placesText,
} from "./commands";
import type { SettingsContext } from "./context";
import { BlurField, Row } from "./parts";

/**
 * Passed to the language field as its maxLength, so typing stops at 40 characters there; the
 * command editor's two fields carry no such limit.
 */
const ANSWER_LANGUAGE_LIMIT = 40;
/**
 * Serves as the starting ticks of a new command. The array is shared by every such draft, so it
 * must not be changed in place; tick in the editor builds a new array on each change.
 */
const ALL_PLACES: CommandPlace[] = PLACES.map((p) => p.place);

/**
 * The editor's working copy of one command. A null id marks a command that is not in the list yet;
 * label and prompt hold the raw text with its outer spaces, and ticked holds the places in tick
 * order. Trimming and checking wait until saveDraft.
 */
interface Draft {
  id: string | null;
  label: string;
  prompt: string;
  ticked: CommandPlace[];
}

const HINT =
  "Starter chips on the empty bar and one-click actions on selected text - here and in the browser extension. Write {{selection}} where the text goes; {{title}} (the window's title), {{app}} (the app in front) and {{language}} work too, and a prompt without {{selection}} gets the text quoted under it. {{page}} and {{url}} exist only in the browser.";

/**
 * Draws the draft but stores nothing itself: each change hands a complete new Draft to setDraft,
 * so every handler spreads the old one first, or the other fields would be lost. The problem text
 * also comes from the parent, which runs the check.
 */
function Editor({
  draft,
  setDraft,
  problem,
  onSave,
  onCancel,
}: {
  draft: Draft;
  setDraft: (draft: Draft) => void;
  problem: string | null;
  onSave: () => void;
  onCancel: () => void;
}): ReactElement {
  const ids = useId();
  // Ticking removes the place before appending it, so a place can't appear twice. With A and B
  // ticked, ticking C gives A, B, C; unticking A and ticking it again gives B, C, A.
  const tick = (place: CommandPlace, on: boolean) =>
    setDraft({
      ...draft,
      // The ticked places keep the order in which they were ticked.
      ticked: on
        ? [...draft.ticked.filter((p) => p !== place), place]
        : draft.ticked.filter((p) => p !== place),
    });
  return (
    <div
      className="card command-editor"
      role="group"
      aria-label={draft.id ? "Edit command" : "New command"}
    >
      <input
        className="field field-wide"
        aria-label="Command name"
        placeholder="Name on the button, e.g. Reply in my tone"
        autoFocus
        value={draft.label}
        onChange={(e) => setDraft({ ...draft, label: e.target.value })}
        onKeyDown={(e) => {
          // Enter in the one-line name field saves the whole draft. The prompt field has no such
          // handler, so Enter still starts a new line there.
          if (e.key === "Enter") {
            e.preventDefault();
            onSave();
          }
        }}
      />
      <textarea
        className="field field-wide"
        aria-label="Prompt"
        rows={4}
        placeholder={
          "What it should do. Example: Draft a reply to the message below in my tone - direct, warm, no filler.\n\n{{selection}}"
        }
        value={draft.prompt}
        onChange={(e) => setDraft({ ...draft, prompt: e.target.value })}
      />
      <fieldset className="places">
        <legend>Where the command appears</legend>
        {PLACES.map(({ place, name }) => (
          <label key={place} className="check">
            <input
              type="checkbox"
              checked={draft.ticked.includes(place)}
              onChange={(e) => tick(place, e.target.checked)}
            />
            {name[0]!.toUpperCase() + name.slice(1)}
          </label>
        ))}
      </fieldset>
      <div className="editor-actions">
        <Button variant="primary" onClick={onSave}>
          Save
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
        {problem && (
          <span
            id={`${ids}-problem`}
            className="editor-problem"
            role="status"
            aria-live="polite"
          >
            {problem}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps at most one draft and feeds it to the editor: open fills it, saveDraft checks it and sends
 * it, and cancel drops it. The list itself is not copied into state. Each change builds a full new
 * commands array and passes it to save, and the page then draws from the reloaded snapshot.
 */
export function CommandsSection({
  ctx,
}: {
  ctx: SettingsContext;
}): ReactElement {
  const { snapshot, save, locked } = ctx;
  const { settings } = snapshot;
  const commands = settings.commands;
  // A managed list is still shown, but without its edit and delete buttons, the editor and the add
  // buttons. The answer language has its own key and can be locked separately.
  const listLocked = locked("commands");
  const ids = useId();
  // Null means that no editor is open, which is also what brings the "New command" and examples
  // buttons back.
  const [draft, setDraft] = useState<Draft | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Starts editing the given command, or an empty new one for null. Whatever draft was there is
  // replaced.
  const open = (command: CustomCommand | null) => {
    // A message from an earlier failed check belongs to the old draft and would otherwise show
    // beside the new one.
    setProblem(null);
    // A stored command with no places opens with all of them ticked, so saving it unchanged writes
    // those places out. A filled list is copied, which keeps the draft's array apart from the
    // snapshot's.
    setDraft(
      command
        ? {
            id: command.id,
            label: command.label,
            prompt: command.prompt,
            ticked: command.where.length ? [...command.where] : ALL_PLACES,
          }
        : { id: null, label: "", prompt: "", ticked: ALL_PLACES },
    );
  };

  const saveDraft = async (): Promise<void> => {
    if (!draft) return;
    // Trimming comes before the check, so what is checked is exactly what is stored: "  Reply " is
    // judged and saved as "Reply", and a name made only of spaces counts as empty.
    const label = draft.label.trim();
    const prompt = draft.prompt.trim();
    const where = placesOf(draft.ticked);
    // A returned text stops the save and leaves the draft open with the message beside its
    // buttons. Nothing has been sent at that point.
    const found = commandProblem(label, prompt, where);
    if (found) {
      setProblem(found);
      return;
    }
    // An edit replaces the matching command where it stands, and the spread keeps its id, order
    // and createdAt. A new command goes to the end with the current length as its order: after
    // three commands it gets 3.
    const next = draft.id
      ? commands.map((c) =>
          c.id === draft.id ? { ...c, label, prompt, where } : c,
        )
      : [
          ...commands,
          {
            id: newCommandId(),
            label,
            prompt,
            where,
            order: commands.length,
            createdAt: Date.now(),
          },
        ];
    // The page's save answers false when the settings were refused. The editor then stays open, so
    // the typed text is kept for another try.
    if (await save({ commands: next })) {
      setDraft(null);
      setProblem(null);
    }
  };

  // Passes the present commands along so that the helper can decide what to add. An empty result
  // saves nothing, so no "Saved." appears for a click that changed nothing.
  const addExamples = () => {
    const added = examplesToAdd(commands, Date.now());
    if (added.length > 0) void save({ commands: [...commands, ...added] });
  };

  const n = commands.length;
  return (
    <section className="section" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Commands</h2>
      <Row
        title="Answer in"
        hint="Every answer is asked for in this language. Leave empty to answer in the language of the question."
        locked={locked("answerLanguage")}
        htmlFor={`${ids}-lang`}
      >
        <BlurField
          id={`${ids}-lang`}
          label="Answer language"
          stored={settings.answerLanguage}
          revision={snapshot}
          placeholder="same as the question"
          maxLength={ANSWER_LANGUAGE_LIMIT}
          disabled={locked("answerLanguage")}
          onCommit={(text) => void save({ answerLanguage: text.trim() })}
        />
      </Row>
      <Row
        title={
          n === 0
            ? "Your own prompts, one click away"
            : `${n} ${n === 1 ? "command" : "commands"}`
        }
        hint={listLocked ? "The list is set by your organisation." : HINT}
      >
        {null}
      </Row>
      {n > 0 && (
        <ul className="command-list">
          {commands.map((command) => (
            <li key={command.id} className="command-item">
              <div className="command-text">
                <span className="command-label">{command.label}</span>
                <span className="command-prompt" title={command.prompt}>
                  {command.prompt.replace(/\s+/g, " ")} ·{" "}
                  {placesText(command.where)}
                </span>
              </div>
              {!listLocked && (
                <span className="command-actions">
                  <IconButton
                    icon="text"
                    label={`Edit ${command.label}`}
                    tip="Edit"
                    onClick={() => open(command)}
                  />
                  <IconButton
                    icon="close"
                    label={`Delete ${command.label}`}
                    tip="Delete"
                    onClick={() =>
                      void save({
                        commands: commands.filter((c) => c.id !== command.id),
                      })
                    }
                  />
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      {!listLocked && draft && (
        <Editor
          draft={draft}
          setDraft={setDraft}
          problem={problem}
          onSave={() => void saveDraft()}
          onCancel={() => {
            // Cancel drops the draft without asking. The stored command was never touched, because
            // edits live only in the draft until saveDraft.
            setDraft(null);
            setProblem(null);
          }}
        />
      )}
      {!listLocked && !draft && (
        <div className="section-actions">
          <Button icon="plus" onClick={() => open(null)}>
            New command
          </Button>
          <Button variant="quiet" onClick={addExamples}>
            Add three examples
          </Button>
        </div>
      )}
    </section>
  );
}
