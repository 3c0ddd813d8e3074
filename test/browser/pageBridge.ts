// A `kivo` bridge for window code run in the test process: every request crosses the bridge of a
// real window page, and fails with the text the window itself would see.
import type { Page } from "playwright-core";
import { GROUP_NAMES, REQUEST_METHODS } from "../../src/bridge/channels";
import { createKivo, type Kivo } from "../../src/bridge/kivo";

const methods = new Map<string, [string, string]>();
for (const group of GROUP_NAMES)
  for (const [method, channel] of Object.entries(REQUEST_METHODS[group]) as [string, string][]) methods.set(channel, [group, method]);

export function pageKivo(page: Page): Kivo {
  return createKivo({
    async invoke(channel, args) {
      const [group, method] = methods.get(channel)!;
      const answer = await page.evaluate(
        async ({ group, method, args }) => {
          try {
            return { ok: true, value: await (window.kivo as any)[group][method](...args) };
          } catch (error) {
            return { ok: false, error: (error as Error).message };
          }
        },
        { group, method, args },
      );
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    subscribe: () => () => {},
  });
}
