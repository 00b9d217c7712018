/*
 * Starts the bar page: without a page API it renders a notice and stops there, otherwise it builds
 * the model, renders the view on it and starts it. Clock, randomness, frames and timers go in as
 * functions, and the last two hand back their own cancel function.
 */
import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import "./bar.css";
import { NoPageApi } from "../shared/components";
import { findPageApi } from "../shared/page-api";
import { placeTooltips } from "../shared/tooltips";
import { BarModel } from "./model";
import { BarView } from "./BarView";

const root = createRoot(document.getElementById("root")!);
const api = findPageApi();
if (!api) {
  root.render(<NoPageApi />);
} else {
  const language = navigator.language || "en-US";
  const model = new BarModel({
    api,
    now: () => Date.now(),
    random: () => Math.random(),
    frame: (fn) => {
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    },
    later: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
    platformName: navigator.platform,
    language,
  });
  placeTooltips(document);
  root.render(<BarView model={model} language={language} />);
  void model.start();
}
