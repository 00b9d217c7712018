/*
 * Starts the welcome page: with a page API it sets up tooltip placement and renders the guide, and
 * without one it renders the NoPageApi notice.
 */
import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import "./welcome.css";
import { NoPageApi } from "../shared/components";
import { findPageApi } from "../shared/page-api";
import { placeTooltips } from "../shared/tooltips";
import { WelcomePage } from "./WelcomePage";

const root = createRoot(document.getElementById("root")!);
const api = findPageApi();
if (!api) {
  root.render(<NoPageApi />);
} else {
  placeTooltips(document);
  root.render(<WelcomePage api={api} />);
}
