// A desktop main process with one Gmail account whose calendars live on the local Calendar API, and
// its window signed in to a Tarvell account on the desktop's own sync server.
import type { BrowserContext, Page } from "playwright-core";
import { REQUESTED_SCOPES } from "../../src/main/google/config";
import { SecretsStore } from "../../src/main/state/secrets";
import { FakeCalendarApi } from "../fakes/calendarApi";
import { FakeGoogleOAuth } from "../fakes/googleOAuth";
import { removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";

export const ME = "ann@example.com";
export const ZONE = "America/New_York";
const CLIENT = { clientId: "desktop-client.apps.example", clientSecret: "s3cret" };

export interface CalendarDesk {
  oauth: FakeGoogleOAuth;
  fake: FakeCalendarApi;
  main: MainProcess;
  stop(): Promise<void>;
}

/** Starts the fakes and the main process (in `ZONE`); `seed` adds calendars and events first. */
export async function startCalendarDesk(seed: (fake: FakeCalendarApi) => void = () => {}): Promise<CalendarDesk> {
  const oauth = await FakeGoogleOAuth.start();
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  const fake = await FakeCalendarApi.start(oauth);
  fake.addAccount(ME, { timeZone: ZONE, backgroundColor: "#2f6fed" });
  seed(fake);
  const userData = tempUserData();
  new SecretsStore(userData).updateSecrets((secrets) => {
    secrets.google = { ...CLIENT };
    secrets.accounts[ME] = { type: "gmail", refreshToken: oauth.grant(ME, CLIENT.clientId, [...REQUESTED_SCOPES]) };
  });
  const main = await startMainProcess({ userData, env: { TZ: ZONE, KIVO_GOOGLE_TOKEN_URL: oauth.tokenUrl, KIVO_CALENDAR_API: fake.url } });
  return {
    oauth,
    fake,
    main,
    async stop() {
      await main.stop();
      removeUserData(userData);
      await fake.stop();
      await oauth.close();
    },
  };
}

/** Opens the window, past the sign-in, with its clock fixed at `at` when given. */
export async function openSignedIn(context: BrowserContext, url: string, at?: Date): Promise<Page> {
  const page = await context.newPage();
  if (at) await page.clock.setFixedTime(at);
  await page.goto(url);
  await page.waitForFunction(() => "kivo" in window);
  await signIn(page, "[data-slot=rail]");
  return page;
}
