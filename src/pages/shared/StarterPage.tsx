// A page's frame until its full content lands: it reads the snapshot (again
// on every sign-in or settings change), says it is ready, and shows what the
// window is for.
import { useEffect, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import type { PageApi, Snapshot } from "../../contract/index";
import { Button, NoPageApi, StatusLine } from "./components";
import { errorWording } from "./error-wording";
import { Icon } from "./icons";
import { findPageApi, followSnapshot } from "./page-api";

export function useSnapshot(api: PageApi): {
  snapshot: Snapshot | null;
  error: string | null;
} {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on the identity of `api`: a different object stops the old subscription and
  // starts a new one, then calls ready() again.
  useEffect(() => {
    // A failure sets only the error and keeps the last snapshot, so a page that has loaded stays
    // visible under the warning. The next snapshot clears the error.
    const stop = followSnapshot(
      api,
      (s) => {
        setSnapshot(s);
        setError(null);
      },
      (e) => setError(errorWording(e).text),
    );
    // Called after followSnapshot, so the page is already following changes when it reports ready.
    api.ready();
    return stop;
  }, [api]);
  return { snapshot, error };
}

/**
 * Kept apart from StarterPage because useSnapshot needs an api, and a hook may not be called after
 * the early return for a missing one.
 */
function StarterBody({
  api,
  title,
  children,
}: {
  api: PageApi;
  title: string;
  children: (snapshot: Snapshot, api: PageApi) => ReactNode;
}): ReactElement {
  const { snapshot, error } = useSnapshot(api);
  // "Loading…" shows only while there is neither snapshot nor error; a failed first read shows the
  // warning alone.
  return (
    <main className="starter-page">
      <header className="starter-head">
        <span className="starter-mark">
          <Icon name="mark" />
        </span>
        <h1>{title}</h1>
        {snapshot && (
          <span className="starter-version">v{snapshot.version}</span>
        )}
      </header>
      {error && <StatusLine tone="warn">{error}</StatusLine>}
      {snapshot ? children(snapshot, api) : !error && <p>Loading…</p>}
    </main>
  );
}

/** Who is signed in, as a line of the page. */
export function SignInLine({
  snapshot,
  api,
}: {
  snapshot: Snapshot;
  api: PageApi;
}): ReactElement {
  // A signed-in user whose workspace is absent or unnamed reads just "Signed in."; the settings
  // button appears only when signed out.
  const { auth } = snapshot;
  return (
    <p className="starter-line">
      {auth.signedIn
        ? `Signed in${auth.workspace?.name ? ` to ${auth.workspace.name}` : ""}.`
        : "Not signed in."}{" "}
      {!auth.signedIn && (
        <Button variant="quiet" onClick={() => void api.openSettings()}>
          Open settings
        </Button>
      )}
    </p>
  );
}

export function StarterPage({
  title,
  children,
}: {
  title: string;
  children: (snapshot: Snapshot, api: PageApi) => ReactNode;
}): ReactElement {
  const api = findPageApi();
  if (!api) return <NoPageApi />;
  return (
    <StarterBody api={api} title={title}>
      {children}
    </StarterBody>
  );
}
