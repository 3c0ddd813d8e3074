import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKivo } from "../../../../../test/fakes/kivo";
import { SignIn } from "./SignIn";

const { syncNow } = vi.hoisted(() => ({ syncNow: vi.fn(async () => undefined) }));
vi.mock("../../services/startup", () => ({ syncNow }));

let bridge: FakeKivo;
let onSignedIn: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  bridge = new FakeKivo();
  bridge.on("account:status", () => ({ signedIn: false }));
  (window as { kivo?: unknown }).kivo = bridge.kivo;
  onSignedIn = vi.fn<() => void>();
  syncNow.mockClear();
  render(<SignIn onSignedIn={onSignedIn} />);
});
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

const type = (label: string, value: string) => fireEvent.change(screen.getByPlaceholderText(label), { target: { value } });
const submit = () => document.querySelector<HTMLButtonElement>("button[type=submit]")!;

describe("the sign-in gate", () => {
  it("keeps its button disabled until an address, a password and, when creating, an invite are given", () => {
    expect(screen.getByPlaceholderText("Email")).toBe(document.activeElement);
    type("Email", "   ");
    type("Password", "secret");
    expect(submit().disabled).toBe(true);
    type("Email", "me@x.com");
    expect(submit().disabled).toBe(false);
    type("Password", "");
    expect(submit().disabled).toBe(true);
    expect(screen.queryByPlaceholderText("Invite code")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    expect(screen.getByRole("heading").textContent).toBe("Create your Tarvell account");
    type("Password (at least 8 characters)", "a long password");
    type("Invite code", "  ");
    expect(submit().disabled).toBe(true);
    type("Invite code", "abcd");
    expect(submit().disabled).toBe(false);
  });

  it("says what the invite is for, and asks for none on the desktop's own server", async () => {
    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    expect(screen.getByLabelText("Invite code").getAttribute("aria-describedby")).toBe("signin-invite-hint");
    expect(screen.getByText(/ask its owner for a code/).id).toBe("signin-invite-hint");
    cleanup();

    bridge.on("account:status", () => ({ signedIn: false, ownServer: true }));
    const signUp = vi.fn(() => ({ signedIn: true, email: "me@x.com" }));
    bridge.on("account:signUp", signUp);
    render(<SignIn onSignedIn={onSignedIn} />);
    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    await vi.waitFor(() => expect(screen.queryByLabelText("Invite code")).toBeNull());
    type("Email", "me@x.com");
    type("Password (at least 8 characters)", "a long password");
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalled());
    expect(signUp).toHaveBeenCalledWith("me@x.com", "a long password", "");
  });

  it.each([
    ["the bridge's prefix is removed", "Wrong email or password", "Wrong email or password"],
    ["a failure without a message reads as a failed sign-in", "", "Sign-in failed"],
  ])("a failure stays on the gate: %s", async (_name, message, shown) => {
    bridge.on("account:signIn", () => {
      throw new Error(message);
    });
    type("Email", "me@x.com");
    type("Password", "wrong one");
    fireEvent.click(submit());
    const alert = await screen.findByRole("alert");
    // The fake bridge fails as the desktop's does: "Error invoking remote method 'account:signIn': Error: " first.
    expect(alert.textContent).toBe(shown);
    expect((screen.getByPlaceholderText("Password") as HTMLInputElement).value).toBe("wrong one");
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it("switching modes after a failure clears the error and keeps what was typed", async () => {
    bridge.fail("account:signIn", "Wrong email or password");
    type("Email", "me@x.com");
    type("Password", "pw");
    fireEvent.click(submit());
    await screen.findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    type("Invite code", "CODE");
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect((screen.getByPlaceholderText("Email") as HTMLInputElement).value).toBe("me@x.com");
    expect((screen.getByPlaceholderText("Password") as HTMLInputElement).value).toBe("pw");
    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    expect((screen.getByPlaceholderText("Invite code") as HTMLInputElement).value).toBe("CODE");
  });

  it("creating sends the values as typed, then reports success, clears the password and syncs", async () => {
    const gate = bridge.gate("account:signUp");
    bridge.on("account:signUp", { signedIn: true, email: "me@x.com" });
    fireEvent.click(screen.getByRole("button", { name: "New to Tarvell? Create an account" }));
    type("Email", " Me@X.com ");
    type("Password (at least 8 characters)", "a long password");
    type("Invite code", " abcd ");
    fireEvent.submit(submit().form!);
    expect((await screen.findByRole("button", { name: "Creating…" })).hasAttribute("disabled")).toBe(true);
    await gate.next();
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // The main process trims and lower-cases; an e-mail field already drops the outer blanks.
    expect(bridge.callsTo("account:signUp")).toEqual([["Me@X.com", "a long password", " abcd "]]);
    await vi.waitFor(() => expect((screen.getByPlaceholderText("Password (at least 8 characters)") as HTMLInputElement).value).toBe(""));
    expect(syncNow).toHaveBeenCalledTimes(1);
  });
});
