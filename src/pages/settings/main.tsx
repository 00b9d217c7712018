/*
 * Mounts the settings window into the root element as a StarterPage, whose child function turns
 * each loaded snapshot into a sign-in line, the workspace address and the shortcut.
 */
import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import { SignInLine, StarterPage } from "../shared/StarterPage";

createRoot(document.getElementById("root")!).render(
  <StarterPage title="Settings">
    {(snapshot, api) => (
      <>
        <SignInLine snapshot={snapshot} api={api} />
        <p className="starter-line">
          Workspace address: {snapshot.settings.platformUrl}
        </p>
        <p className="starter-line">Shortcut: {snapshot.settings.shortcut}</p>
      </>
    )}
  </StarterPage>,
);
