/*
 * Renders the Accounts tab against the real mail store and a fake bridge placed on `window`, then
 * checks both the text on screen and what reached the store. The first group covers the cards of
 * existing accounts, the other two the form that adds IMAP and Google accounts. Every test starts
 * from the same two accounts, and those that need the bridge install one before rendering, because
 * components ask it for data as they mount.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { useMailStore } from "../../store/index";
import { AccountsTab } from "./AccountsTab";

/**
 * The store outlives a single test, so its state at load is kept here as the starting point for
 * each one.
 */
const initial = useMailStore.getState();
const s = () => useMailStore.getState();
const SCOPE = "https://www.googleapis.com/auth/";

beforeEach(() => {
  // "fastmail" is not among the known providers, which makes its card show the raw key. The final
  // `true` replaces the whole state instead of merging, so a toast or account left by an earlier
  // test is gone.
  useMailStore.setState({ ...initial, accounts: [GMAIL, { ...IMAP, provider: "fastmail" as never }], defaultAccountId: GMAIL.id }, true);
});
afterEach(() => {
  cleanup();
  // `window` outlives the rendered tree, so a bridge left here would reach the next test, and the
  // Google setup test depends on having none.
  delete (window as { kivo?: unknown }).kivo;
});

const bridge = (kivo: object) => ((window as { kivo?: unknown }).kivo = kivo);

describe("the Accounts tab", () => {
  it("shows badges and the provider, and removes an account only after the card's question", () => {
    render(<AccountsTab />);
    expect(screen.getByText("Default")).toBeTruthy();
    expect(screen.getByText("Connected · Gmail")).toBeTruthy();
    expect(screen.getByText("b@y.com · fastmail")).toBeTruthy();
    fireEvent.click(screen.getByText("b@y.com · fastmail"));
    fireEvent.click(screen.getByRole("button", { name: "Remove account" }));
    expect(screen.getByText("Remove b@y.com? Its sign-in is removed from every synced device.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Finding this button again shows that Cancel closed the question without removing anything.
    fireEvent.click(screen.getByRole("button", { name: "Remove account" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(s().accounts.map((a) => a.id)).toEqual([GMAIL.id]);
    // The last account cannot be removed.
    fireEvent.click(screen.getByText("a@x.com · Gmail"));
    // One account is left, so `accounts.length > 1` is false and the card cannot offer removal.
    expect((screen.getByRole("button", { name: "Remove account" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("New messages send from this account.")).toBeTruthy();
  });

  it("edits write at once, untrimmed; an emptied signature stays as the empty text", () => {
    render(<AccountsTab />);
    fireEvent.click(screen.getByText("b@y.com · fastmail"));
    // The account's name "b" is the value of the name field. The new one keeps its outer spaces
    // all the way into the store.
    fireEvent.change(screen.getByDisplayValue("b"), { target: { value: " Work " } });
    const signature = screen.getByPlaceholderText("Appended to messages sent from this account");
    fireEvent.change(signature, { target: { value: "-- B" } });
    fireEvent.change(signature, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Make default" }));
    // There is no save button to press: each change event has already written to the store. The
    // signature must be "" and not missing, as it was typed and then emptied.
    expect(s().accounts[1]).toMatchObject({ name: " Work ", signature: "" });
    expect(s().defaultAccountId).toBe(IMAP.id);
  });

  it("names the missing Google permissions, and a failed reconnect's toast keeps the bridge's text cut to 120", async () => {
    // The text before the x's is 55 characters long, so a cut at 120 keeps it whole with 65 of the
    // 200 x's.
    const long = `Error invoking remote method 'gmail:reconnect': Error: ${"x".repeat(200)}`;
    bridge({
      google: {
        missingScopes: vi.fn().mockResolvedValue([`${SCOPE}gmail.send`, `${SCOPE}unknown.scope`]),
        reconnect: vi.fn().mockRejectedValue(new Error(long)),
      },
    });
    render(<AccountsTab />);
    // The first scope has a phrase in `SCOPE_FEATURES` and reads "sending"; the second has none
    // and is shown in full.
    await screen.findByText(`Needs reconnect for: sending, ${SCOPE}unknown.scope`);
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    // Lets the rejected promise and the state updates that follow it settle before the toast is
    // read.
    await act(async () => {});
    expect(s().toast?.message).toBe(`Reconnect failed: ${long.slice(0, 120)}`);
    expect(screen.getByText(/^Needs reconnect for:/)).toBeTruthy();
  });
});

describe("adding an IMAP account", () => {
  // The add form opens on its Google pane, so each IMAP test has to switch first.
  const open = () => {
    render(<AccountsTab />);
    fireEvent.click(screen.getByRole("button", { name: "Add account" }));
    fireEvent.click(screen.getByRole("button", { name: "Manual (IMAP)" }));
  };
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it("fills the server until it is edited, keeps only digits in the port, and shows the test's refusal without echoing the password", async () => {
    const test = vi.fn().mockResolvedValue({ ok: false, error: "The server refused the sign-in: check the address and password" });
    bridge({ imap: { test, save: vi.fn() } });
    open();
    type("Email address", "ann@gmail.com");
    expect(screen.getByLabelText<HTMLInputElement>("IMAP server").value).toBe("imap.gmail.com");
    // Typing here marks the server as edited, so the new address on the next line no longer
    // replaces it.
    type("IMAP server", "mail.example.org");
    type("Email address", "ann@example.org");
    expect(screen.getByLabelText<HTMLInputElement>("IMAP server").value).toBe("mail.example.org");
    // Dropping the non-digits from "1a4b3" leaves "143", which later reaches the test call as the
    // number 143 with `secure` false.
    type("Port", "1a4b3");
    expect(screen.getByLabelText<HTMLInputElement>("Port").value).toBe("143");
    const add = screen.getByRole("button", { name: "Test & add account" }) as HTMLButtonElement;
    // Everything but the password is filled in, and that alone keeps the button disabled.
    expect(add.disabled).toBe(true);
    type("Password", "hunter2-secret");
    fireEvent.click(add);
    await screen.findByText("The server refused the sign-in: check the address and password");
    expect(test).toHaveBeenCalledWith({ email: "ann@example.org", host: "mail.example.org", port: 143, secure: false, username: "ann@example.org", password: "hunter2-secret" });
    // `textContent` leaves out what input fields hold, so this looks for the password in printed
    // text such as the error line.
    expect(document.body.textContent).not.toContain("hunter2-secret");
  });

  it("after a passing test saves, adds the account with the next colour, says so and closes", async () => {
    const save = vi.fn().mockResolvedValue(undefined);
    bridge({ imap: { test: vi.fn().mockResolvedValue({ ok: true }), save } });
    open();
    // The outer spaces must be gone from the saved settings, the account id and the toast.
    type("Email address", " cat@icloud.com ");
    type("Password", "pw");
    fireEvent.click(screen.getByRole("button", { name: "Test & add account" }));
    await act(async () => {});
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ email: "cat@icloud.com", smtpHost: "smtp.mail.me.com", smtpPort: 587, secure: true }));
    // Two accounts exist already, so the new one takes the colour at index 2 of the palette, and
    // its name is the part before the @.
    expect(s().accounts[2]).toEqual({ id: "imap-cat@icloud.com", name: "cat", email: "cat@icloud.com", color: "#0d9488", provider: "icloud", source: "imap" });
    expect(s().toast?.message).toBe("Verified and saved cat@icloud.com");
    // The selector is needed because the button that opens the form carries the same words and
    // returns once the form closes.
    expect(screen.queryByText("Add account", { selector: ".add-title" })).toBeNull();
  });
});

describe("adding a Google account", () => {
  it("without a bridge opens on the setup; saving switches to Connect, which fails with the services' message", async () => {
    render(<AccountsTab />);
    fireEvent.click(screen.getByRole("button", { name: "Add account" }));
    const secret = screen.getByPlaceholderText("Client secret") as HTMLInputElement;
    expect(secret.type).toBe("password");
    const saveButton = screen.getByRole("button", { name: "Save credentials" }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText(/^Client ID/), { target: { value: "id" } });
    // Three spaces count as an empty secret, since the button checks the trimmed text.
    fireEvent.change(secret, { target: { value: "   " } });
    expect(saveButton.disabled).toBe(true);
    fireEvent.change(secret, { target: { value: "s" } });
    fireEvent.click(saveButton);
    // Without a bridge nothing is stored, yet the form moves on to Connect, and the failure
    // appears only when that is pressed.
    fireEvent.click(await screen.findByRole("button", { name: "Connect Google account" }));
    await screen.findByText("Bridge unavailable — restart the app");
  });
});
