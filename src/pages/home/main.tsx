import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import { SignInLine, StarterPage } from "../shared/StarterPage";

createRoot(document.getElementById("root")!).render(
  <StarterPage title="Tarnwick">
    {(snapshot, api) => (
      <>
        <SignInLine snapshot={snapshot} api={api} />
        <p className="starter-line">
          {snapshot.threads.length === 1
            ? "1 conversation on this computer."
            : `${snapshot.threads.length} conversations on this computer.`}
        </p>
      </>
    )}
  </StarterPage>,
);
