// The desktop's own sync server: started under the user-data folder, its token kept, the owner
// signed up with it.
import { afterEach, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { createDesktopState } from "../../src/main/state/desktopState";
import { startEmbeddedServer, type EmbeddedServer } from "../../src/main/sync/embeddedServer";

const root = new URL("../..", import.meta.url);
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
  expect(readFileSync(tokenFile, "utf8")).toBe(server.token);
  expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
  expect(statSync(join(userData, "sync-server")).mode & 0o777).toBe(0o700);

  const state = createDesktopState({ userData, base: accountServerBase(server.base), serverToken: server.token, forwardLive: () => {} });
  expect(await state.account.signUp("me@example.test", "a long password", "")).toEqual({ signedIn: true, email: "me@example.test" });

  await server.stop();
  server = await startEmbeddedServer(userData, fromSources);
  expect(readFileSync(tokenFile, "utf8")).toBe(server.token);
  const again = createDesktopState({ userData, base: accountServerBase(server.base), forwardLive: () => {} });
  expect(await again.account.readEnvelope()).toBe("");
});
