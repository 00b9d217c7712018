// The writing assistant's bubble beside the user's field.
import { createRoot } from "react-dom/client";
import "../shared/theme.css";
import "./assist.css";
import { NoPageApi } from "../shared/components";
import { findPageApi } from "../shared/page-api";
import { Bubble } from "./Bubble";

const root = createRoot(document.getElementById("root")!);
const api = findPageApi();
root.render(api ? <Bubble api={api} /> : <NoPageApi />);
