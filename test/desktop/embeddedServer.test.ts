// The desktop's own sync server: started under the user-data folder, its token kept, the owner
// signed up with it.
import { afterEach, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { createDesktopState } from "../../src/main/state/desktopState";
import { startEmbeddedServer, type EmbeddedServer } from "../../src/main/sync/embeddedServer";

const root = new URL("../..", import.meta.url);
/**
 * The server is run from its TypeScript sources through the tsx loader, so the test needs no
 * build. The loader is given as a URL and the entry as a file path.
 */
const fromSources = { loader: new URL("node_modules/tsx/dist/loader.mjs", root).href, entry: new URL("src/server/index.ts", root).pathname };
let userData: string;
let server: EmbeddedServer | undefined;
afterEach(async () => {
  await server?.stop();
  rmSync(userData, { recursive: true, force: true });
});

it("runs under the user data with a kept token, and signs the owner up without an invite", async () => {
  userData = mkdtempSync(join(tmpdir(), "kivo-embedded-"));
  server = await startEmbeddedServer(userData, fromSources);
  const tokenFile = join(userData, "sync-server", "token");
  // The file holds the token and nothing else, not even a closing newline.
  expect(readFileSync(tokenFile, "utf8")).toBe(server.token);
  // The mask keeps the nine permission bits and drops the file type. 0o600 lets only the owner
  // read and write the file, and 0o700 below keeps others out of the folder.
  expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
  expect(statSync(join(userData, "sync-server")).mode & 0o777).toBe(0o700);

  const state = createDesktopState({ userData, base: accountServerBase(server.base), serverToken: server.token, forwardLive: () => {} });
  // The invite is empty, so it is the serverToken handed to the state that permits this sign-up.
  expect(await state.account.signUp("me@example.test", "a long password", "")).toEqual({ signedIn: true, email: "me@example.test" });

  const base = server.base;
  await server.stop();
  // The same folder is used again, so an equal token and address can only come from what the first
  // run left on disk.
  server = await startEmbeddedServer(userData, fromSources);
  expect(readFileSync(tokenFile, "utf8")).toBe(server.token);
  // The port is kept, so that another desktop pointed at this one keeps working.
  expect(server.base).toBe(base);
  // No server token is passed this time: the session stored by the first state must be enough,
  // even though the server has been restarted.
  const again = createDesktopState({ userData, base: accountServerBase(server.base), forwardLive: () => {} });
  expect(await again.account.readEnvelope()).toBe("");
});

it("starts on another port when its kept one is taken, and keeps the kept one", async () => {
  userData = mkdtempSync(join(tmpdir(), "kivo-embedded-"));
  const holder = createServer();
  // The port is held for the whole test, so it is sure to be taken when the server tries it.
  await new Promise<void>((ready) => holder.listen(0, "127.0.0.1", ready));
  const taken = (holder.address() as AddressInfo).port;
  try {
    mkdirSync(join(userData, "sync-server"), { recursive: true });
    // Written before the first start, as if an earlier run had kept this port.
    writeFileSync(join(userData, "sync-server", "port.json"), JSON.stringify({ port: taken }));
    server = await startEmbeddedServer(userData, fromSources);
    // The colon and slash keep a longer number from matching: a taken 4100 is not found in
    // ":41001/".
    expect(server.base).not.toContain(`:${taken}/`);
    // The fallback port is not written down, so the file still names the address that other
    // desktops may know.
    expect(JSON.parse(readFileSync(join(userData, "sync-server", "port.json"), "utf8"))).toEqual({ port: taken });
  } finally {
    holder.close();
  }
});
