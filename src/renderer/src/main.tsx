// The window's entry: the theme, then the root, once, with React's strict development checks.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./theme.css";
import "./frame.css";
import { App } from "./App";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
