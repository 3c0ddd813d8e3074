// The phone's back end: the desktop's mail and state services, headless, on the desktop's user-data
// folder, answering the phone's page over HTTP. Configured by KIVO_PHONE_PORT (default 3020),
// KIVO_PHONE_HOST (default 127.0.0.1) and KIVO_PHONE_HTTPS=1 when it is served behind a TLS proxy.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tableBinder, type Handler } from "../binder";
import { registerIpc } from "../handlers";
import { mailServices } from "../mail/mailServices";
import { createDesktopState } from "../state/desktopState";
import { writeFileAtomic } from "../state/files";
import { accountServerBase } from "../sync/accountServer";
import { startEmbeddedServer } from "../sync/embeddedServer";
import { attachmentReader } from "../shell/downloads";
import { DESKTOP_IMG_PREFIX } from "../shell/imageProxy";
import { beforeQuit, installErrorLoggers, quit, quitOnSignals } from "../shell/lifecycle";
import { ensureUserData, shellPaths } from "../shell/paths";
import { createPhoneServer } from "./phoneServer";
import { lockUserData } from "./userDataOwner";

installErrorLoggers();
quitOnSignals();
process.env.KIVO_IMG_PREFIX ??= DESKTOP_IMG_PREFIX;

const paths = shellPaths();
ensureUserData(paths);
const refused = lockUserData(paths.userData, "phone");
if (refused) {
  console.error(refused);
  process.exit(1);
}

/** The access token a phone pastes: made once, kept readable by this user only. */
function accessToken(): { token: string; made: boolean } {
  const file = join(paths.userData, "phone-token");
  if (existsSync(file)) {
    const token = readFileSync(file, "utf8").trim();
    if (token.length >= 32) return { token, made: false };
  }
  const token = randomBytes(32).toString("base64url");
  writeFileAtomic(file, token);
  return { token, made: true };
}

const server = process.env.KIVO_ACCOUNT_SERVER
  ? { base: process.env.KIVO_ACCOUNT_SERVER, token: undefined, stop: async () => {} }
  : await startEmbeddedServer(paths.userData);
beforeQuit(() => server.stop());
const state = createDesktopState({ userData: paths.userData, base: accountServerBase(server.base), serverToken: server.token, forwardLive: () => {} });
const mail = mailServices(state, async (url) => console.log(`Phone: open ${url} in a browser to go on`));
beforeQuit(() => mail.close());
const handlers = new Map<string, Handler>();
// The phone downloads an attachment from this server (its bytes read here, handed out by the phone
// server), never into this machine's Downloads folder.
registerIpc(tableBinder(handlers), { ...mail.services, channels: [...(mail.services.channels ?? []), attachmentReader(mail.services.sources!)] });

const { token, made } = accessToken();
const phone = createPhoneServer({
  handlers,
  token,
  rendererDir: fileURLToPath(new URL("../renderer", import.meta.url)),
  https: process.env.KIVO_PHONE_HTTPS === "1",
  sessionsFile: join(paths.userData, "phone-sessions.json"),
});
const host = process.env.KIVO_PHONE_HOST || "127.0.0.1";
try {
  const port = await phone.listen(Number(process.env.KIVO_PHONE_PORT || 3020), host);
  beforeQuit(() => phone.close());
  console.log(`Phone: open http://${host}:${port}/kivo/ on the phone`);
  if (made) console.log(`Phone: the access token to paste there is ${token} (kept in ${join(paths.userData, "phone-token")})`);
} catch (error) {
  console.error(`The phone back end could not listen on ${host}: ${(error as Error).message}`);
  await quit(1);
}
