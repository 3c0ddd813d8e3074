import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { errorText } from "./store/platform";

function App() {
  const [status, setStatus] = useState("Connecting to Tarvell…");
  useEffect(() => {
    const account = window.kivo?.account;
    if (!account) return setStatus("The bridge to Tarvell is missing.");
    account.status().then(
      (answer: { signedIn: boolean; email?: string }) =>
        setStatus(answer.signedIn ? `Signed in as ${answer.email}` : "Signed out"),
      (error: unknown) => setStatus(errorText(error)),
    );
  }, []);
  return (
    <main style={{ font: "14px system-ui, sans-serif", padding: 40, color: "#1F2937" }}>
      <h1 style={{ fontSize: 20, margin: "0 0 8px" }}>Tarvell</h1>
      <p data-testid="account-status">{status}</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
