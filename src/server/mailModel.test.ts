import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fromSenders } from "../../test/fixtures/mail";
import {
  applyRules,
  isBlockedThread,
  isMuted,
  isPriorityArrival,
  matchesThread,
  needsScreening,
  ownEmails,
  parseSearchQuery,
} from "./mailModel";

const here = dirname(fileURLToPath(import.meta.url));

/** Every file the module reaches through its imports, and every package it names. */
function importGraph(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const source = readFileSync(file, "utf8");
    for (const [, spec] of source.matchAll(/\bfrom\s+["']([^"']+)["']/g)) {
      if (spec.startsWith(".")) visit(resolve(dirname(file), `${spec.replace(/\.js$/, "")}${/\/types$/.test(spec) ? "/index" : ""}.ts`));
      else packages.add(spec);
    }
  };
  visit(entry);
  return { files: [...files], packages: [...packages] };
}

describe("the mail model on the server", () => {
  it("reaches only pure model modules: no packages, DOM, storage or store", () => {
    const { files, packages } = importGraph(resolve(here, "mailModel.ts"));
    expect(packages).toEqual([]);
    const model = resolve(here, "../renderer/src");
    for (const file of files.slice(1)) {
      expect(file.startsWith(`${model}/utils/`) || file.startsWith(`${model}/types/`)).toBe(true);
      const code = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, "");
      expect(code).not.toMatch(/\b(window|document|localStorage|sessionStorage|navigator)\./);
    }
  });

  it("decides a new arrival the way the window does", () => {
    const own = ownEmails([{ email: "me@example.com" }]);
    const arrival = fromSenders(["news@list.example"]);
    const rules = [{ id: "rule-1", match: "list.example", enabled: true, mute: true, category: "newsletters" as const }];

    expect(applyRules(arrival, rules)).toMatchObject({ category: "newsletters", isRead: true });
    expect(isMuted(arrival, rules)).toBe(true);
    expect(isPriorityArrival(arrival, ["news@list.example"])).toBe(true);
    expect(needsScreening(arrival, [], own)).toBe(true);
    expect(needsScreening(arrival, ["@list.example"], own)).toBe(false);
    expect(isBlockedThread(arrival, [{ match: "@list.example", blockedAt: 0 }])).toBe(true);
    expect(matchesThread(arrival, parseSearchQuery("from:news -is:read"), { own })).toBe(true);
  });
});
