import { createRoot } from "react-dom/client";

function App() {
  return <main>Tarvell</main>;
}

createRoot(document.getElementById("root")!).render(<App />);
