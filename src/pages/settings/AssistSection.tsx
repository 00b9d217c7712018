// The settings page's "Writing assistant" section: the switch, what and
// where it checks, each application met, the pause, the spelling language,
// the paste fallback and the accepted words.
import { useId } from "react";
import type { ReactElement } from "react";
import type {
  AssistAppKind,
  AssistSettings,
  Autopilot,
} from "../../contract/settings";
import { Switch } from "../shared/components";
import { Button } from "../shared/components";
import type { SettingsContext } from "./context";
import { BlurField, Row } from "./parts";
import { shortTime } from "./time";

/**
 * The order here is the order of the checkboxes under "Where", and each kind is also the key read
 * from and written to assist.apps. Terminals have no entry, so this page offers no checkbox for
 * them.
 */
const KINDS: readonly { kind: AssistAppKind; label: string }[] = [
  { kind: "browser", label: "Browser" },
  { kind: "editor", label: "Code editors" },
  { kind: "mail", label: "Mail" },
  { kind: "chat", label: "Chat" },
  { kind: "office", label: "Office" },
  { kind: "notes", label: "Notes" },
  { kind: "other", label: "Other apps" },
];

/**
 * Limits only what the hint prints. The accepted words themselves stay in assist.ignore in full,
 * however many there are.
 */
const IGNORE_SHOWN = 40;

/** The pause typed in seconds as milliseconds: 1.2 s for no number or 0, within 0.3 to 10 s. */
export function pauseMsOf(text: string): number {
  // Number reads the whole string, so "2 s" is no number, while " 2 " is 2 because spaces at the
  // ends are ignored.
  const n = text.trim() === "" ? NaN : Number(text);
  // Text such as "Infinity" fails isFinite and takes the 1.2 default instead of being cut to the
  // upper limit. A negative number passes this test and is raised to the minimum in the next step.
  const seconds = Number.isFinite(n) && n !== 0 ? n : 1.2;
  // The limits apply in seconds, before the conversion, and the rounding leaves whole
  // milliseconds. So "0.1" gives 300, "-5" gives 300, "2.5" gives 2500 and "25" gives 10000.
  return Math.round(Math.min(10, Math.max(0.3, seconds)) * 1000);
}

/** The accepted words as the hint lists them: the first 40, then how many more. */
export function ignoreHint(words: readonly string[]): string {
  // With 43 words this is 3 and the hint ends in "and 3 more". With 40 or fewer it is zero or
  // negative, and the ending is left out.
  const more = words.length - IGNORE_SHOWN;
  return (
    words.slice(0, IGNORE_SHOWN).join(", ") +
    (more > 0 ? ` and ${more} more` : "")
  );
}

/**
 * Only exactly 1 takes the singular, so a newly met app reads "0 checks" and "0 fixes".
 */
const plural = (n: number, one: string, many: string) =>
  `${n} ${n === 1 ? one : many}`;

/**
 * Gives the lower-case singular used in an app's own line, where the plural labels of KINDS would
 * not fit. It takes any string because an app can have a kind that KINDS lacks, such as
 * "terminal", which comes back unchanged.
 */
function kindName(kind: string): string {
  if (kind === "other") return "app";
  if (kind === "editor") return "code editor";
  return kind;
}

/**
 * Keeps no state of its own: every control shows a value from the snapshot. Plain settings are
 * written through change, which calls save, while the app list is written through api calls that
 * are each followed by a reload. A control therefore shows its new value once a new snapshot comes
 * in.
 */
export function AssistSection({ ctx }: { ctx: SettingsContext }): ReactElement {
  const { api, snapshot, reload, save, locked } = ctx;
  // Two sources meet here: settings holds what the user chose, and facts holds what is reported
  // about this computer, such as availability, dictionaries and the apps met.
  const { settings, assist: facts } = snapshot;
  const assist = settings.assist;
  // One generated prefix for the element ids in this section, so that labels and headings point at
  // the right element even if the same names are used elsewhere on the page.
  const ids = useId();
  // A stored "enabled" counts only where the assistant can run. If it is unavailable, the main
  // switch shows off and the rows below disappear, but the stored choice is not changed by that.
  const on = assist.enabled && facts.available;
  // save receives the assist group as one object, so the other fields of the current snapshot are
  // spread in beside the changed one; without the spread they would be missing from what is sent.
  // The type parameter ties the value to its key, so a wrong pairing such as a string for
  // "pasteFallback" does not compile.
  const change = <K extends keyof AssistSettings>(
    key: K,
    value: AssistSettings[K],
  ) => void save({ assist: { ...assist, [key]: value } });

  // True or false gives the app a rule of its own, and null is what the "follow its kind" button
  // sends to give that rule up. The app's switch sends its new position even if that equals what
  // the kind already gives.
  const setRule = async (id: string, rule: boolean | null): Promise<void> => {
    try {
      await api.setAppRule(id, rule);
    } finally {
      // Runs after a failure too, so the list shows what is really stored and not what was
      // clicked. The finally block does not swallow the error: it goes on to the caller once the
      // reload is done.
      await reload();
    }
  };
  // Follows the same pattern as setRule: the list comes from the snapshot, so it empties on screen
  // only through the reload.
  const forgetApps = async (): Promise<void> => {
    try {
      await api.forgetApps();
    } finally {
      await reload();
    }
  };

  // This text is placed in the middle of the switch's hint, after "checked with the", so it has to
  // read as part of a sentence. A spell checker that was found is named as reported.
  const checker =
    facts.spellChecker === "none"
      ? "built-in list (install hunspell or aspell for a real dictionary)"
      : facts.spellChecker;
  // The privacy and checking text appears only where the assistant can run. Otherwise the reported
  // reason takes its place, with a general sentence when the reason is null or undefined.
  const switchHint = facts.available
    ? `Watches the text field you are typing in (never passwords, terminals or read-only text). When you pause, spelling is checked with the ${checker} and grammar with the on-device rules; a small badge next to the field lists the fixes. Nothing leaves this computer unless you press Improve with AI.`
    : (facts.reason ?? "Not available here.");

  // A copy, because the push below would otherwise change the array inside the snapshot, and add
  // to it during a render.
  const languages = [...facts.languages];
  // A language can be stored without its dictionary being installed. With "en-GB" installed and
  // "de-DE" stored, the list becomes both; without the extra entry the select would have no option
  // for its value and would not show the real setting. An extra entry also counts towards the
  // length tested below, so a stored language brings up the select even when no dictionary was
  // reported.
  if (assist.language && !languages.includes(assist.language))
    languages.push(assist.language);

  // The pause is stored in milliseconds but edited in seconds: 1200 is shown as "1.2", and
  // pauseMsOf turns the text back on commit. The "Where" boxes need a second spread, of
  // assist.apps, because change replaces that whole map; sending only the clicked kind would drop
  // the others.
  return (
    <section className="section" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Writing assistant</h2>
      <Row
        title="Check my writing as I type, in every app"
        hint={switchHint}
        locked={locked("assist.enabled")}
      >
        <Switch
          label="Check my writing as I type, in every app"
          checked={on}
          disabled={!facts.available || locked("assist.enabled")}
          onChange={(enabled) => change("enabled", enabled)}
        />
      </Row>
      {on && (
        <>
          <Row
            title="Autopilot"
            hint="Apply sure fixes on your own once you pause: a misspelling the dictionary corrects with one or two letters, or the grammar rules too. Style advice is never applied on its own. The badge says what changed and offers Undo; after an Undo that text is left alone."
            locked={locked("assist.autopilot")}
            htmlFor={`${ids}-autopilot`}
          >
            <select
              id={`${ids}-autopilot`}
              className="field"
              aria-label="Autopilot"
              value={assist.autopilot}
              disabled={locked("assist.autopilot")}
              onChange={(e) => change("autopilot", e.target.value as Autopilot)}
            >
              <option value="off">Off - I click each fix</option>
              <option value="spelling">Fix spelling automatically</option>
              <option value="all">
                Fix spelling and grammar automatically
              </option>
            </select>
          </Row>
          <Row
            title="What to check"
            hint="Spelling uses the system dictionary; grammar is the rule set (doubled words, a/an, capitals, contractions); style is advice only (long sentences, repeated punctuation)."
          >
            <span className="checks" role="group" aria-label="What to check">
              {(
                [
                  ["spelling", "Spelling"],
                  ["grammar", "Grammar"],
                  ["style", "Style"],
                ] as const
              ).map(([key, label]) => (
                <label key={key} className="check">
                  <input
                    type="checkbox"
                    checked={assist[key]}
                    onChange={(e) => change(key, e.target.checked)}
                  />
                  {label}
                </label>
              ))}
            </span>
          </Row>
          <div className="row-block">
            <Row
              title="Where"
              hint="Which kinds of app are watched. Terminals never are. Single apps are listed below as the assistant meets them."
            >
              {null}
            </Row>
            <span className="checks kinds" role="group" aria-label="Where">
              {KINDS.map(({ kind, label }) => (
                <label key={kind} className="check">
                  <input
                    type="checkbox"
                    checked={assist.apps[kind]}
                    onChange={(e) =>
                      change("apps", {
                        ...assist.apps,
                        [kind]: e.target.checked,
                      })
                    }
                  />
                  {label}
                </label>
              ))}
            </span>
          </div>
          <div className="row-block">
            <Row
              title="Apps"
              hint={
                facts.apps.length > 0
                  ? "Every app the assistant has met, with what it did there. A switch here is for that app alone and wins over its kind; the badge's 'Off for this app' lands here too."
                  : "The apps the assistant meets will be listed here, each with its own switch."
              }
            >
              {facts.apps.length > 0 && (
                <Button onClick={() => void forgetApps()}>Clear list</Button>
              )}
            </Row>
            {facts.apps.length > 0 && (
              <ul className="app-list">
                {facts.apps.map((app) => {
                  // Tests for the key and not its value, so a rule of false, meaning off for this
                  // app, still counts as a rule and gets the "follow its kind" link. Names
                  // inherited from Object.prototype do not count.
                  const ownRule = Object.hasOwn(assist.appRules, app.id);
                  // The filter drops empty parts before joining, so no separator is left dangling:
                  // a browser with one check and no fixes starts "browser · 1 check · 0 fixes".
                  // The switch shows app.on, the state in force, whether or not the app has its
                  // own rule, and stays disabled for a terminal.
                  return (
                    <li key={app.id} className="app-item">
                      <div className="app-text">
                        <span className="app-name">{app.name}</span>
                        <span className="app-line">
                          {[
                            kindName(app.kind),
                            plural(app.checks, "check", "checks"),
                            plural(app.fixes, "fix", "fixes"),
                            shortTime(app.lastSeen),
                          ]
                            .filter(Boolean)
                            .join(" · ")}
                          {ownRule && (
                            <>
                              {" · "}
                              <button
                                type="button"
                                className="link"
                                onClick={() => void setRule(app.id, null)}
                              >
                                follow its kind
                              </button>
                            </>
                          )}
                        </span>
                      </div>
                      <Switch
                        label={`Check my writing in ${app.name}`}
                        checked={app.on}
                        disabled={app.kind === "terminal"}
                        onChange={(v) => void setRule(app.id, v)}
                      />
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
          <Row
            title="Pause before checking"
            hint="Seconds without typing before the text is checked."
            htmlFor={`${ids}-pause`}
          >
            <BlurField
              id={`${ids}-pause`}
              label="Seconds before checking"
              type="number"
              min={0.3}
              max={10}
              step={0.1}
              className="field-number"
              stored={String(assist.pauseMs / 1000)}
              revision={snapshot}
              onCommit={(text) => change("pauseMs", pauseMsOf(text))}
            />
          </Row>
          <Row
            title="Language"
            hint={
              languages.length > 0
                ? "Leave it on auto to follow the text (and the system's default dictionary), or fix one of the dictionaries installed here."
                : "Leave empty to follow the text (and the system's default dictionary), or fix one, e.g. en-GB or de-DE."
            }
            htmlFor={`${ids}-language`}
          >
            {languages.length > 0 ? (
              <select
                id={`${ids}-language`}
                className="field"
                aria-label="Spell-check language"
                value={assist.language}
                onChange={(e) => change("language", e.target.value)}
              >
                <option value="">auto</option>
                {languages.map((tag) => (
                  <option key={tag} value={tag}>
                    {tag}
                  </option>
                ))}
              </select>
            ) : (
              <BlurField
                id={`${ids}-language`}
                label="Spell-check language"
                placeholder="auto"
                stored={assist.language}
                revision={snapshot}
                onCommit={(text) => change("language", text.trim())}
              />
            )}
          </Row>
          <Row
            title="Replace text by pasting when an app cannot be edited directly"
            hint={
              facts.inPlace
                ? "Each fix replaces just its own slip through the app's accessibility text ranges. Where an app has none, the corrected text is written whole; others get Select all + Paste. Your clipboard is restored afterwards."
                : "Most fields take the corrected text through the accessibility layer. Others get Select all + Paste; your clipboard is restored afterwards."
            }
          >
            <Switch
              label="Replace text by pasting when an app cannot be edited directly"
              checked={assist.pasteFallback}
              onChange={(v) => change("pasteFallback", v)}
            />
          </Row>
          {assist.ignore.length > 0 && (
            <Row
              title="Words you told it to accept"
              hint={ignoreHint(assist.ignore)}
            >
              <Button onClick={() => change("ignore", [])}>Forget all</Button>
            </Row>
          )}
        </>
      )}
    </section>
  );
}
