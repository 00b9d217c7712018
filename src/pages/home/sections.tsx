// The sections beside the chat: Models, Usage, Overview and Writing, each
// with its loading, empty and failure states.
import type { ReactElement, ReactNode } from "react";
import type { ActivityItem, ModelEntry, Thread } from "../../contract/index";
import { Button, Switch, ToggleGroup } from "../shared/components";
import { Icon } from "../shared/icons";
import {
  MODEL_ORDERS,
  USAGE_WINDOWS,
  appLabel,
  capitalise,
  chartBars,
  cleanTitle,
  contextLabel,
  costFormat,
  countFormat,
  kindName,
  kindSwitchLabel,
  lowestAnswerer,
  num,
  perMillion,
  share,
  shortcutLabel,
  shownModels,
  spentLabel,
  timeLabel,
} from "./format";
import type { ModelOrder } from "./format";
import type { HomeModel, HomeState } from "./model";

/**
 * Picks the noun form for a count. Exactly 1 takes the singular; everything else, zero included,
 * takes the plural, so `s_(0, "request")` gives "requests". The default plural just adds an "s",
 * so an irregular noun needs the third argument.
 */
const s_ = (n: number, one: string, many = `${one}s`) => (n === 1 ? one : many);

/**
 * Stands in where a section has nothing to list. The paragraph is left out when no children are
 * given, so a title alone leaves no empty element behind.
 */
function EmptyState({
  title,
  children,
}: {
  title: string;
  children?: ReactNode;
}): ReactElement {
  return (
    <div className="empty-state">
      <h2>{title}</h2>
      {children && <p>{children}</p>}
    </div>
  );
}

/**
 * Grey lines shown until a first result or an error arrives. The spans have no identity or state
 * and are never reordered, so the index is good enough as a key. The block is hidden from
 * assistive technology because it carries no information.
 */
function Placeholder({ lines }: { lines: number }): ReactElement {
  return (
    <div className="placeholder" aria-hidden="true">
      {Array.from({ length: lines }, (_, i) => (
        <span key={i} />
      ))}
    </div>
  );
}

/**
 * The alert role makes a screen reader announce the message when it appears. Callers render this
 * next to their content rather than in place of it, so an error can stand above data that is
 * already loaded.
 */
function Alert({ children }: { children: ReactNode }): ReactElement {
  return (
    <div className="alert" role="alert">
      <Icon name="warn" />
      <span>{children}</span>
    </div>
  );
}

/** A horizontal bar of a share, drawn without inline styles. */
function ShareBar({ percent }: { percent: number }): ReactElement {
  // The viewBox is 100 units wide, so a percentage can be used directly as the width: 37 fills 37
  // units. Clamping keeps the fill inside the track and the width non-negative, so 130 draws as
  // 100 and -5 as 0. Because `preserveAspectRatio` is "none", the drawing stretches to whatever
  // size the stylesheet gives it.
  const width = Math.max(0, Math.min(100, percent));
  return (
    <svg
      className="share-bar"
      viewBox="0 0 100 8"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <rect
        className="share-bar-track"
        x="0"
        y="0"
        width="100"
        height="8"
        rx="0"
      />
      <rect
        className="share-bar-fill"
        x="0"
        y="0"
        width={width}
        height="8"
        rx="0"
      />
    </svg>
  );
}

// ------------------------------------------------------------ models

export function ModelsView({
  model,
  s,
}: {
  model: HomeModel;
  s: HomeState;
}): ReactElement {
  // Returns before any catalogue state is read, so a catalogue still held in the state is not
  // shown while there is no connection.
  if (!model.connected) {
    return (
      <div className="section">
        <EmptyState title="Connect a workspace">
          The catalogue is what your workspace can route to, so it needs a
          connection first.
        </EmptyState>
      </div>
    );
  }
  const m = s.models;
  // Recomputed on every render from the catalogue, the search text and the order, so there is no
  // filtered copy to keep in step. A missing catalogue also yields an empty list, which is why the
  // "Nothing matches" branch below tests `m.catalogue` as well as the length. The cap of 400 cards
  // is applied after filtering, so a search can reach entries beyond it: 450 matches draw 400
  // cards and the closing line reports the other 50.
  const shown = m.catalogue ? shownModels(m.catalogue, m.search, m.order) : [];
  return (
    <div className="section">
      <div className="section-tools">
        <input
          type="search"
          className="section-search"
          aria-label="Search by name or vendor"
          placeholder="Search by name or vendor"
          value={m.search}
          onChange={(e) => model.setModelSearch(e.target.value)}
        />
        <ToggleGroup<ModelOrder>
          label="Order"
          value={m.order}
          options={MODEL_ORDERS}
          onChange={(o) => model.setModelOrder(o)}
        />
        <span className="section-gap" />
        <Button
          icon="refresh"
          aria-busy={m.loading}
          disabled={m.loading}
          className={m.loading ? "is-busy" : undefined}
          onClick={() => void model.loadModels()}
        >
          Refresh
        </Button>
      </div>
      {m.error && <Alert>{m.error}</Alert>}
      {!m.catalogue && !m.error && <Placeholder lines={4} />}
      {m.catalogue && shown.length === 0 && (
        <EmptyState title="Nothing matches">
          No target in the catalogue matches that search.
        </EmptyState>
      )}
      {m.catalogue && shown.length > 0 && (
        <>
          <p className="section-line">
            {`${shown.length} of ${m.catalogue.length} targets · prices are per million tokens, in / out`}
          </p>
          <ul className="model-list">
            {shown.slice(0, 400).map((entry, i) => (
              <ModelCard key={`${entry.id}-${i}`} entry={entry} />
            ))}
          </ul>
          {shown.length > 400 && (
            <p className="section-line">
              {`The first 400 are shown; search to find the other ${shown.length - 400}.`}
            </p>
          )}
        </>
      )}
    </div>
  );
}

/**
 * One catalogue entry as a card. Optional figures fall back to a dash instead of dropping their
 * cell, so the grid keeps four columns for every model.
 */
function ModelCard({ entry: e }: { entry: ModelEntry }): ReactElement {
  // Serves both as the number in the usage sentence and as the test for showing it. The sentence
  // is put together even for zero requests, but the last line of the card renders it only when the
  // count is above zero.
  const requests = num(e.requests);
  let usage = `${countFormat(requests)} ${s_(requests, "request")} on this workspace`;
  // The rate is a fraction, so 0.93 reads "93% succeeded". Checking the type and finiteness
  // instead of truthiness keeps a real 0 visible as "0% succeeded", while null, undefined and NaN
  // add nothing.
  if (typeof e.successRate === "number" && Number.isFinite(e.successRate))
    usage += ` · ${Math.round(e.successRate * 100)}% succeeded`;
  // A zero cost is left out rather than printed, so a model without recorded spending ends at the
  // success rate or the request count.
  if (num(e.costUsd) > 0) usage += ` · ${spentLabel(num(e.costUsd))} spent`;
  // Chooses one quality figure in order of preference. A finite `intelligence` wins and is rounded
  // as it stands, 57.6 to "58"; otherwise `quality` is read as a fraction, 0.82 to "82%"; with
  // neither, the cell shows a dash. A score of 0 counts as present because the test is for a
  // finite number. The label changes with the source, since the two are on different scales.
  const bench =
    typeof e.intelligence === "number" && Number.isFinite(e.intelligence)
      ? { label: "Benchmark", value: String(Math.round(e.intelligence)) }
      : typeof e.quality === "number" && Number.isFinite(e.quality)
        ? {
            label: "Quality prior",
            value: `${Math.round(e.quality * 100)}%`,
          }
        : { label: "Benchmark", value: "—" };
  // A missing `enabled` is treated like false and shows the "off" tag. Tags that carry a tip have
  // `tabIndex` 0, so the keyboard can focus them as well as the mouse can hover them.
  return (
    <li className="card model-card">
      <div className="model-head">
        <strong className="model-name">
          {cleanTitle(e.name, e.id || "—")}
        </strong>
        {e.vendor && <span className="tag">{e.vendor}</span>}
        {e.reasoning && (
          <span
            className="tag has-tip"
            tabIndex={0}
            data-tip="a thinking model: it reasons before answering"
          >
            thinking
          </span>
        )}
        {!e.enabled && (
          <span
            className="tag tone-warn has-tip"
            tabIndex={0}
            data-tip="turned off for this workspace, so the router will not pick it"
          >
            off
          </span>
        )}
        <span className="model-id">{e.id}</span>
      </div>
      <dl className="model-figures">
        <div>
          <dt>Price / 1M</dt>
          <dd>{`${perMillion(e.inputUsdPerM)} / ${perMillion(e.outputUsdPerM)}`}</dd>
        </div>
        <div>
          <dt>Context</dt>
          <dd>{contextLabel(e.contextWindow)}</dd>
        </div>
        <div>
          <dt>Typical reply</dt>
          <dd>
            {typeof e.latencyMs === "number" && Number.isFinite(e.latencyMs)
              ? `${Math.round(e.latencyMs)} ms`
              : "—"}
          </dd>
        </div>
        <div>
          <dt>{bench.label}</dt>
          <dd>{bench.value}</dd>
        </div>
      </dl>
      {requests > 0 && <p className="model-usage">{usage}</p>}
    </li>
  );
}

// ------------------------------------------------------------ usage

export function UsageView({
  model,
  s,
  language,
}: {
  model: HomeModel;
  s: HomeState;
  language: string;
}): ReactElement {
  // Nothing from the usage state is read without a connection, so an earlier report or log does
  // not appear here after disconnecting.
  if (!model.connected) {
    return (
      <div className="section">
        <EmptyState title="Connect a workspace">
          Usage is what your workspace counted, so it needs a connection first.
        </EmptyState>
      </div>
    );
  }
  const u = s.usage;
  // May be absent until the first load finishes. The derivations below run on every render
  // regardless, so they use optional chaining and fall back to zero or an empty list; the markup
  // then tests `r` before showing their results.
  const r = u.report;
  // Read once per render and handed to both the chart and the request log, so their idea of
  // "today" and of elapsed time comes from the same instant.
  const now = Date.now();
  // The denominator for the "Answered" percentage and for both share panels. Clamping to zero
  // means the single test `total > 0` is enough to avoid dividing by zero or by a negative number.
  const total = Math.max(0, num(r?.total));
  const daily = Array.isArray(r?.daily) ? r.daily : [];
  // Sums the successful requests over the days, counting a negative or missing entry as nothing.
  // Days with 40 and 35 give 75, and against a total of 100 the "Answered" figure reads 75%. That
  // holds as long as `daily` and `total` cover the same window.
  const ok = daily.reduce((a, d) => a + Math.max(0, num(d?.ok)), 0);
  // The spending figure is added up from the daily rows, not from the per-app or per-target lists,
  // so cutting one of those lists does not change it.
  const spent = daily.reduce((a, d) => a + Math.max(0, num(d?.costUsd)), 0);
  const byApp = Array.isArray(r?.byApp) ? r.byApp : [];
  // Keeps the first eight targets in the order the report gives them; nothing is sorted here.
  // Their percentages are still taken of the full total, so the rows of this panel need not add up
  // to 100%.
  const byTarget = (Array.isArray(r?.byTarget) ? r.byTarget : []).slice(0, 8);
  // Finds this app's own row in the per-app list, ignoring case. An entry without an app name
  // becomes an empty string and cannot match. With no match the figure shows "0" and an
  // explanatory line in place of a cost.
  const desktop = byApp.find(
    (a) => String(a?.app ?? "").toLowerCase() === "desktop",
  );
  // Bar heights are on the chart's 0 to 100 scale. SVG measures y downwards, so a bar of height 30
  // starts at y 70 to stand on the baseline. The day doubles as the React key and as the axis
  // label at both ends, so it has to be distinct per bar; with no bars the axis labels are simply
  // empty.
  const bars = chartBars(r, u.window, now, language);
  // Prefers the window the report states about itself, so the captions describe the figures on
  // screen even if another window is selected. A missing or zero value falls back to the selected
  // window.
  const days = num(r?.days) || u.window;
  // The error, the report and the log are tested separately. A failed refresh therefore shows its
  // alert above a report that is still held, and the log can appear without a report. The
  // placeholder needs both the report and the error to be missing.
  return (
    <div className="section">
      <div className="section-tools">
        <div className="window-group" role="group" aria-label="Window">
          {USAGE_WINDOWS.map((w) => (
            <Button
              key={w}
              variant={w === u.window ? "primary" : "plain"}
              aria-pressed={w === u.window}
              onClick={() => model.setUsageWindow(w)}
            >
              {`${w} days`}
            </Button>
          ))}
        </div>
        <span className="section-gap" />
        {r && (
          <span className="section-line">
            {`${countFormat(total, language)} ${s_(total, "request")} in ${days} days · ${countFormat(r.today, language)} today`}
          </span>
        )}
        <Button
          icon="refresh"
          aria-busy={u.loading}
          disabled={u.loading}
          onClick={() => void model.loadUsage()}
        >
          Refresh
        </Button>
      </div>
      {u.error && <Alert>{u.error}</Alert>}
      {!r && !u.error && <Placeholder lines={6} />}
      {r && (
        <>
          <div className="figures">
            <Figure
              label="Requests"
              value={countFormat(total, language)}
              sub={`${countFormat(r.today, language)} today`}
            />
            <Figure
              label="Answered"
              value={total > 0 ? `${Math.round((ok / total) * 100)}%` : "—"}
              sub={
                total > 0
                  ? `${countFormat(ok, language)} without an error`
                  : "nothing asked yet"
              }
            />
            <Figure
              label="Spent"
              value={costFormat(spent, language)}
              sub={`provider cost, ${days} days`}
            />
            <Figure
              label="From this app"
              value={desktop ? countFormat(desktop.requests, language) : "0"}
              sub={
                desktop
                  ? costFormat(desktop.costUsd, language)
                  : "the bar and the assistant count here"
              }
            />
          </div>
          <div className="card">
            <h2 className="card-title">Requests per day</h2>
            <p className="card-sub">
              Every client together; hover a bar for the day.
            </p>
            <div className="chart" role="list" aria-label="Requests per day">
              {bars.map((b) => (
                <span
                  key={b.day}
                  role="listitem"
                  className="chart-day has-tip"
                  data-tip={b.tip}
                  aria-label={b.tip}
                  tabIndex={-1}
                >
                  <svg
                    viewBox="0 0 10 100"
                    preserveAspectRatio="none"
                    aria-hidden="true"
                  >
                    <rect
                      className={b.quiet ? "chart-bar is-quiet" : "chart-bar"}
                      x="1"
                      y={100 - b.height}
                      width="8"
                      height={b.height}
                    />
                  </svg>
                </span>
              ))}
            </div>
            <div className="chart-axis">
              <span>{bars[0]?.day}</span>
              <span>{bars[bars.length - 1]?.day}</span>
            </div>
          </div>
          <div className="panels">
            <SharePanel
              title="By app"
              sub="Where the questions came from."
              total={total}
              rows={byApp.map((a) => ({
                key: String(a?.app ?? ""),
                name: appLabel(a?.app),
                tip: String(a?.app ?? ""),
                requests: num(a?.requests),
                cost: num(a?.costUsd),
              }))}
              language={language}
            />
            <SharePanel
              title="By target"
              sub="What the router chose."
              total={total}
              rows={byTarget.map((t) => ({
                key: String(t?.targetId ?? ""),
                name: String(t?.targetId ?? "") || "—",
                tip: String(t?.targetId ?? ""),
                requests: num(t?.requests),
                cost: num(t?.costUsd),
              }))}
              language={language}
            />
          </div>
        </>
      )}
      {u.log && <RequestLog log={u.log} now={now} language={language} />}
    </div>
  );
}

/**
 * Label, value and note arrive as finished strings. Formatting, and the choice between a dash, a
 * zero and a number, stays with the calling view, which lets the usage, overview and writing
 * sections share this card.
 */
function Figure({
  label,
  value,
  sub,
}: {
  label: string;
  value: string;
  sub: string;
}): ReactElement {
  return (
    <div className="card figure">
      <span className="figure-label">{label}</span>
      <strong className="figure-value">{value}</strong>
      <span className="figure-sub">{sub}</span>
    </div>
  );
}

/**
 * Lists rows with a bar and a caption each. The caller has already replaced missing fields and
 * turned counts and costs into numbers, so the rows are used here without further checks and in
 * the order given.
 */
function SharePanel({
  title,
  sub,
  rows,
  total,
  language,
}: {
  title: string;
  sub: string;
  rows: {
    /**
     * Need not be unique: the row index is appended when the React key is built, so two rows with
     * an empty or repeated identifier can stand side by side.
     */
    key: string;
    name: string;
    /**
     * The raw identifier, shown as the native tooltip, because `name` may be a friendlier label or
     * a dash.
     */
    tip: string;
    requests: number;
    cost: number;
  }[];
  /**
   * The total of the whole window, not the sum of `rows`. Passing a sum instead would inflate the
   * shares whenever the list has been cut short.
   */
  total: number;
  language: string;
}): ReactElement {
  return (
    <div className="card">
      <h2 className="card-title">{title}</h2>
      <p className="card-sub">{sub}</p>
      {rows.length === 0 ? (
        <p className="card-empty">Nothing yet.</p>
      ) : (
        <ul className="share-rows">
          {rows.map((row, i) => {
            // The caption prints this share as it is, while the bar below is drawn at no less than
            // 2. A row at 0% thus shows a thin sliver beside the text "0%", and small shares
            // remain visible.
            const pct = share(row.requests, total);
            let figure = `${countFormat(row.requests, language)} · ${pct}%`;
            // Only a cost of exactly zero is dropped from the caption, so rows without spending
            // end at the percentage.
            if (row.cost !== 0)
              figure += ` · ${costFormat(row.cost, language)}`;
            return (
              <li key={`${row.key}-${i}`} className="share-row">
                <span className="share-name" title={row.tip}>
                  {row.name}
                </span>
                <ShareBar percent={Math.max(2, pct)} />
                <span className="share-figure">{figure}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The table of recent requests. Rows keep the order of `log`, and the intro line calls them the
 * newest, so the list has to arrive newest first.
 */
function RequestLog({
  log,
  now,
  language,
}: {
  log: ActivityItem[];
  /**
   * The render instant in milliseconds, passed in so that the time labels are measured from the
   * same moment as the rest of the view.
   */
  now: number;
  language: string;
}): ReactElement {
  // The card and its heading stay in place for an empty log, with a sentence in place of the
  // table, so having no requests looks different from having no log at all.
  return (
    <div className="card">
      <h2 className="card-title">Latest requests</h2>
      <p className="card-sub">
        {log.length > 0
          ? `The newest ${log.length}, every client. The trace of each is on the workspace dashboard.`
          : "Nothing has been asked on this workspace yet."}
      </p>
      {log.length > 0 && (
        <div className="table-wrap">
          <table className="log">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">From</th>
                <th scope="col">Answered by</th>
                <th scope="col">Cost</th>
                <th scope="col">Time</th>
                <th scope="col">Result</th>
              </tr>
            </thead>
            <tbody>
              {log.map((item, i) => {
                // Missing and zero both end up as a dash in the cell, so a request without a
                // recorded cost is not presented as having cost "0". The latency below is treated
                // the same way.
                const cost = num(item?.costUsd);
                const latency = num(item?.latencyMs);
                // Has three cases: true, false, or absent when nobody rated the answer. The strict
                // comparisons below keep an unrated row free of either mark, which a plain
                // truthiness test would turn into "unhelpful".
                const success = item?.outcome?.success;
                // `ts` is in seconds and the time label works in milliseconds, hence the factor of
                // 1000: 1,000 becomes 1,000,000. A request counts as failed only when `ok` is
                // exactly false, so a row lacking the field shows as ok. The "Answered by" cell
                // falls back from target to endpoint to a dash.
                return (
                  <tr key={`${item?.id}-${i}`}>
                    <td>{timeLabel(num(item?.ts) * 1000, now, language)}</td>
                    <td>{appLabel(item?.app ?? "")}</td>
                    <td className="log-target">
                      {item?.targetId || item?.endpoint || "—"}
                    </td>
                    <td>{cost > 0 ? costFormat(cost, language) : "—"}</td>
                    <td>{latency > 0 ? `${Math.round(latency)} ms` : "—"}</td>
                    <td>
                      {item?.ok !== false ? (
                        <span className="log-ok">
                          <Icon name="check" />
                          <span>ok</span>
                        </span>
                      ) : (
                        <span className="log-failed">
                          <Icon name="close" />
                          <span>{`failed (${num(item?.status)})`}</span>
                        </span>
                      )}
                      {success === true && (
                        <span
                          className="log-rating"
                          title="you rated this helpful"
                        >
                          {" +"}
                        </span>
                      )}
                      {success === false && (
                        <span
                          className="log-rating"
                          title="you rated this unhelpful"
                        >
                          {" −"}
                        </span>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}

// ------------------------------------------------------------ overview

export function OverviewView({
  model,
  s,
  language,
}: {
  model: HomeModel;
  s: HomeState;
  language: string;
}): ReactElement {
  // Decides between two sources. Figures from the workspace need a connection; conversations and
  // the answers in them come from the threads held in the state and are shown either way.
  const connected = model.connected;
  const auth = s.snapshot?.auth;
  const plan = auth?.workspace?.plan;
  // The fallback covers a snapshot that has not arrived as well as an empty setting, since `||`
  // treats both alike. The sentence in the workspace card therefore has a shortcut to name in
  // either case.
  const shortcut = shortcutLabel(
    s.snapshot?.settings.shortcut || "CommandOrControl+Shift+Space",
    model.mac,
  );
  const now = Date.now();
  const threads = s.threads;
  // Flattens the assistant turns of all threads into one list, which feeds the answer count, the
  // local spending and the target ranking. A thread whose turns are not an array contributes
  // nothing instead of breaking the page.
  const answers = threads.flatMap((t) =>
    (Array.isArray(t.turns) ? t.turns : []).filter(
      (x) => x?.role === "assistant",
    ),
  );
  // Sum of the costs stored with the answers. It is shown only when there is no workspace usage to
  // display, because it covers just the conversations kept here and not other clients.
  const spend = answers.reduce((a, t) => a + Math.max(0, num(t.costUsd)), 0);
  // Answers per target. A Map remembers insertion order, so its entries come out in the order in
  // which the targets were first met, which the sort below relies on for ties.
  const counts = new Map<string, number>();
  for (const a of answers) {
    // Answers without a target name are not counted for a target but do stay in `answers.length`,
    // the base of the percentages. With 10 answers, 6 from one target and 2 unnamed, that target
    // shows 60% and the rows together cannot pass 80%.
    if (typeof a.target === "string" && a.target)
      counts.set(a.target, (counts.get(a.target) ?? 0) + 1);
  }
  // Sorts by count, highest first, and settles ties by the index from the counting pass. Counts of
  // a: 2, b: 5, c: 2 come out as b, a, c. The top four are kept.
  const targets = [...counts.entries()]
    .map(([target, n], i) => ({ target, n, i }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, 4);
  // Null without a connection even if the state still holds a report. That one value switches the
  // figures below from the workspace's requests, tokens and spending to the local answers and
  // their cost.
  const usage = connected ? s.overview.usage : null;
  const daily = Array.isArray(usage?.daily) ? usage.daily : [];
  // Added up from the daily rows with negative or missing values counted as zero, as is the cost
  // on the next line. With no usage both come to 0, and the figures that would show them are not
  // rendered.
  const tokens = daily.reduce((a, d) => a + Math.max(0, num(d?.tokens)), 0);
  const cost = daily.reduce((a, d) => a + Math.max(0, num(d?.costUsd)), 0);
  // Names the window in the captions. A report that gives no length, or gives zero, is described
  // as 30 days.
  const days = num(usage?.days) || 30;
  // An empty list when disconnected, so both lookups below have nothing to choose from and the
  // length in the catalogue card can be read without a null check.
  const catalogue = connected ? s.overview.catalogue : [];
  // The callback selects the figure to be minimised: input price here, latency on the next line.
  // Either lookup may come back empty, and the card then shows the one chip that exists or is left
  // out entirely. Both may also name the same model.
  const cheapest = lowestAnswerer(catalogue, (m) => m.inputUsdPerM);
  const fastest = lowestAnswerer(catalogue, (m) => m.latencyMs);
  // Any recorded installation time counts as installed and hides the button. While the snapshot is
  // missing this is false, so the button is shown.
  const extensionAdded = Boolean(s.snapshot?.settings.extensionInstalledAt);
  // Taken as the latest conversation, which depends on the threads being ordered newest first;
  // this view does not sort them, and the recent list below takes its first five on the same
  // assumption. The type spells out undefined because an empty list has no first element.
  const lastThread: Thread | undefined = threads[0];

  return (
    <div className="section">
      <div className="card overview-workspace">
        {connected ? (
          <>
            <span className="card-label">Workspace</span>
            <h2>{auth?.workspace?.name || "Personal workspace"}</h2>
            <p>{`Answers are routed and metered on this workspace${plan ? ` (${plan} plan)` : ""}. ${shortcut} asks from any other app.`}</p>
          </>
        ) : (
          <>
            <span className="card-label">Not connected</span>
            <h2>Connect a workspace to start</h2>
            <p>
              Open Settings and sign in, or paste a key. Then ask from here or
              from any other app with the shortcut.
            </p>
          </>
        )}
        <div className="overview-actions">
          <Button variant="primary" icon="plus" onClick={() => model.newChat()}>
            New chat
          </Button>
          <Button onClick={() => model.show("models")}>
            Models and prices
          </Button>
          {!extensionAdded && (
            <Button onClick={() => model.openSettings()}>
              Add the browser extension
            </Button>
          )}
        </div>
      </div>
      <div className="figures">
        <Figure
          label="Conversations"
          value={countFormat(threads.length, language)}
          sub={
            lastThread
              ? `last ${timeLabel(lastThread.updatedAt, now, language)}`
              : "none yet"
          }
        />
        {usage ? (
          <>
            <Figure
              label="Requests"
              value={countFormat(usage.total, language)}
              sub={`${countFormat(usage.today, language)} today, ${days} days`}
            />
            <Figure
              label="Tokens"
              value={countFormat(tokens, language)}
              sub={`every client, ${days} days`}
            />
            <Figure
              label="Spent"
              value={costFormat(cost, language)}
              sub={`every client, ${days} days`}
            />
          </>
        ) : (
          <>
            <Figure
              label="Answers"
              value={countFormat(answers.length, language)}
              sub={
                answers.length > 0
                  ? "in the conversations kept here"
                  : "none yet"
              }
            />
            <Figure
              label="Spent from this app"
              value={spend > 0 ? costFormat(spend, language) : "$0"}
              sub="sum of the answers kept here"
            />
          </>
        )}
      </div>
      {threads.length > 0 && (
        <div className="card">
          <h2 className="card-title">Recent conversations</h2>
          <ul className="recent">
            {threads.slice(0, 5).map((t) => (
              <li key={t.id}>
                <button
                  type="button"
                  className="recent-row"
                  onClick={() => model.openThread(t)}
                >
                  <span className="recent-title">{cleanTitle(t.title)}</span>
                  <span className="recent-time">
                    {timeLabel(t.updatedAt, now, language)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {targets.length > 0 && (
        <div className="card">
          <h2 className="card-title">What answered your questions</h2>
          <p className="card-sub">
            The router chooses per question; these are its choices so far.
          </p>
          <ul className="share-rows">
            {targets.map((t) => {
              // A share of all answers, not of the four targets listed. The bar is drawn at no
              // less than 3 so a rare target stays visible, while the caption keeps the true
              // percentage.
              const pct = share(t.n, answers.length);
              return (
                <li key={t.target} className="share-row">
                  <span className="share-name" title={t.target}>
                    {t.target}
                  </span>
                  <ShareBar percent={Math.max(3, pct)} />
                  <span className="share-figure">{`${t.n} · ${pct}%`}</span>
                </li>
              );
            })}
          </ul>
        </div>
      )}
      {(cheapest || fastest) && (
        <div className="card">
          <h2 className="card-title">In the catalogue</h2>
          <p className="card-sub">{`${catalogue.length} targets this workspace can route to.`}</p>
          <div className="chips-row">
            {cheapest && (
              <span
                className="tag has-tip"
                tabIndex={0}
                data-tip={`${cheapest.id} is the least expensive per million input tokens`}
              >
                {`cheapest ${cleanTitle(cheapest.name, cheapest.id)}`}
              </span>
            )}
            {fastest && (
              <span
                className="tag has-tip"
                tabIndex={0}
                data-tip={`${fastest.id} usually replies fastest`}
              >
                {`fastest ${cleanTitle(fastest.name, fastest.id)}`}
              </span>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

// ------------------------------------------------------------ writing

export function WritingView({
  model,
  s,
  language,
}: {
  model: HomeModel;
  s: HomeState;
  language: string;
}): ReactElement {
  // The assertion makes a loaded snapshot a precondition: the caller must not render this view
  // before one exists, or the property access on the next line throws.
  const snap = s.snapshot!;
  const assist = snap.assist;
  // Missing assistant details and an assistant that reports itself unavailable are handled alike.
  // A stated reason is shown if there is one, otherwise a general sentence. The settings are not
  // read on this path.
  if (!assist?.available) {
    return (
      <div className="section">
        <EmptyState title="The writing assistant cannot read fields here">
          {assist?.reason || "Not supported on this system."}
        </EmptyState>
      </div>
    );
  }
  const settings = snap.settings.assist;
  // Setting names held by the managed configuration, written with a dotted prefix such as
  // "assist.enabled". A control whose name is in the set is shown with its current value but
  // disabled. Without managed keys the set is empty and locks nothing.
  const locked = new Set(snap.managed?.keys ?? []);
  const apps = Array.isArray(assist.apps) ? assist.apps : [];
  // Totals over all listed apps, with missing or negative counts taken as zero. Two apps with 12
  // and 30 checks make the "Checks" figure 42 with the note "in 2 apps".
  const checks = apps.reduce((a, x) => a + Math.max(0, num(x?.checks)), 0);
  const fixes = apps.reduce((a, x) => a + Math.max(0, num(x?.fixes)), 0);
  // Supplies the wording for the sentence under the main switch. The value "none" would read as if
  // spelling went unchecked, so it is replaced by "built-in list"; other values are printed as
  // they are.
  const checker =
    assist.spellChecker === "none" ? "built-in list" : assist.spellChecker;
  const autopilot = settings.autopilot;
  const now = Date.now();
  // Explicit per-app choices, keyed by app id. They serve here only to decide whether a row offers
  // the link back to its kind; the state of the row's switch comes from `app.on`.
  const rules = settings.appRules ?? {};
  // Most controls pass `saveAssist` just the field that changed. The kinds of app are the
  // exception: they sit in a nested map, so the whole map is copied and one entry replaced, which
  // keeps the other kinds in the value being saved.
  return (
    <div className="section">
      <div className="card writing-main">
        <div>
          <h2>Check my writing as I type, in every app</h2>
          <p>
            {settings.enabled
              ? `On. Spelling with the ${checker}, grammar and style with the on-device rules. Nothing leaves this computer unless you press Improve with AI.`
              : "Off. Turn it on and a small badge appears next to the field you type in, once you pause."}
          </p>
        </div>
        <Switch
          label={settings.enabled ? "On" : "Off"}
          checked={settings.enabled}
          disabled={locked.has("assist.enabled")}
          onChange={(on) => model.saveAssist({ enabled: on })}
        />
      </div>
      <div className="figures">
        <Figure
          label="Checks"
          value={countFormat(checks, language)}
          sub={
            apps.length > 0
              ? `in ${apps.length} app${apps.length === 1 ? "" : "s"}`
              : "none yet"
          }
        />
        <Figure
          label="Fixes applied"
          value={countFormat(fixes, language)}
          sub={
            autopilot === "all"
              ? "spelling and grammar on autopilot"
              : autopilot === "spelling"
                ? "spelling on autopilot"
                : "by your click"
          }
        />
        <Figure
          label="Autopilot"
          value={
            autopilot === "all"
              ? "Spelling + grammar"
              : autopilot === "spelling"
                ? "Spelling"
                : "Off"
          }
          sub="sure fixes go in on their own"
        />
      </div>
      <div className="card writing-controls">
        <div className="control-group">
          <h2 className="card-title">What to check</h2>
          {(["spelling", "grammar", "style"] as const).map((key) => (
            <Switch
              key={key}
              label={capitalise(key)}
              checked={settings[key]}
              disabled={locked.has(`assist.${key}`)}
              onChange={(on) => model.saveAssist({ [key]: on })}
            />
          ))}
        </div>
        <div className="control-group">
          <h2 className="card-title" id="autopilot-label">
            Autopilot
          </h2>
          <select
            className="select"
            aria-labelledby="autopilot-label"
            value={autopilot}
            disabled={locked.has("assist.autopilot")}
            onChange={(e) =>
              model.saveAssist({
                autopilot: e.target.value as typeof autopilot,
              })
            }
          >
            <option value="off">Off - I click each fix</option>
            <option value="spelling">Fix spelling automatically</option>
            <option value="all">Fix spelling and grammar automatically</option>
          </select>
        </div>
        <div className="control-group">
          <h2 className="card-title">Kinds of app</h2>
          <p className="card-sub">
            Terminals are never read. A single app below can differ from its
            kind.
          </p>
          {Object.entries(settings.apps ?? {}).map(([kind, on]) => (
            <Switch
              key={kind}
              label={kindSwitchLabel(kind)}
              checked={on === true}
              onChange={(value) =>
                model.saveAssist({ apps: { ...settings.apps, [kind]: value } })
              }
            />
          ))}
        </div>
      </div>
      <div className="card">
        <div className="card-head">
          <div>
            <h2 className="card-title">Apps</h2>
            <p className="card-sub">
              {apps.length > 0
                ? "Every application the assistant has met. A switch here is for that app alone and wins over its kind."
                : "The apps you type in will be listed here as the assistant meets them, each with its own switch."}
            </p>
          </div>
          <Button onClick={() => model.openSettings()}>All settings</Button>
        </div>
        {apps.length > 0 && (
          <ul className="app-rows">
            {apps.map((app, i) => {
              // Falls back to the id, and then to the word "app", so the row and its switch label
              // have something to show for an application without a usable name.
              const name = cleanTitle(app.name, app.id || "app");
              const c = num(app.checks);
              const f = num(app.fixes);
              // True for an explicit rule in either direction. Testing for a boolean matters
              // because false, meaning checking is switched off for this app, is as much a rule as
              // true; a truthiness test would hide the link for it. The link passes null to
              // `setAppRule`, as distinct from the switch's true or false.
              const own = typeof rules[app.id] === "boolean";
              // A terminal's switch is disabled, in line with the note above that terminals are
              // never read. `app.on` must be exactly true to show as on, so a missing value reads
              // as off. The index in the key keeps repeated ids apart.
              return (
                <li key={`${app.id}-${i}`} className="app-row">
                  <div className="app-text">
                    <strong>{name}</strong>
                    <span className="app-meta">
                      {`${kindName(app.kind)} · ${countFormat(c, language)} check${c === 1 ? "" : "s"} · ${countFormat(f, language)} fix${f === 1 ? "" : "es"} · ${timeLabel(app.lastSeen, now, language)}`}
                      {own && (
                        <>
                          {" · "}
                          <button
                            type="button"
                            className="link"
                            onClick={() => model.setAppRule(app.id, null)}
                          >
                            follow its kind
                          </button>
                        </>
                      )}
                    </span>
                  </div>
                  <Switch
                    label={`Check my writing in ${name}`}
                    checked={app.on === true}
                    disabled={app.kind === "terminal"}
                    onChange={(on) => model.setAppRule(app.id, on)}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
