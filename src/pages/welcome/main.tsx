import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import { Button } from "../shared/components";
import { StarterPage } from "../shared/StarterPage";

createRoot(document.getElementById("root")!).render(
  <StarterPage title="Welcome">
    {(_snapshot, api) => (
      <>
        <p>Ask from anywhere.</p>
        <p>
          <Button variant="primary" onClick={() => void api.finishOnboarding()}>
            Get started
          </Button>
        </p>
      </>
    )}
  </StarterPage>,
);
