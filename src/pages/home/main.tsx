/*
 * Mounts the home window: with a page API it builds one model, passing in clock, randomness and
 * frame scheduling, and renders the view over it; without one it renders only a fallback.
 */
import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import "./home.css";
import { NoPageApi } from "../shared/components";
import { findPageApi } from "../shared/page-api";
import { placeTooltips } from "../shared/tooltips";
import { HomeModel } from "./model";
import { HomeView } from "./HomeView";

const root = createRoot(document.getElementById("root")!);
const api = findPageApi();
if (!api) {
  root.render(<NoPageApi />);
} else {
  const model = new HomeModel({
    api,
    now: () => Date.now(),
    random: () => Math.random(),
    // A window behind others gets no display frames; what streams in still
    // shows within a tenth of a second.
    frame: (fn) => {
      // Shared by the frame and the timer, so whichever fires first calls `fn` and the other does
      // nothing.
      let done = false;
      const run = (): void => {
        if (done) return;
        done = true;
        fn();
      };
      const id = requestAnimationFrame(run);
      const timer = setTimeout(run, 100);
      return () => {
        done = true;
        cancelAnimationFrame(id);
        clearTimeout(timer);
      };
    },
  });
  placeTooltips(document);
  root.render(
    <HomeView model={model} language={navigator.language || "en-US"} />,
  );
  // `render` only schedules the first paint, so this begins before the view has mounted.
  void model.start();
}
