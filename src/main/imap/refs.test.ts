/*
 * Exercises the per-account reference table through real files, each test in a temporary folder of
 * its own. A table is changed in memory, flushed, then checked both as raw JSON and through a
 * second instance that loads the same file. The 1 ms delay keeps the write timer short, while
 * awaiting `flush` makes the write certain before the file is read.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REFS_FILE, ThreadRefs } from "./refs";

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-refs-"));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list as it hands over the folders, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const ref = (uid: number, mailbox = "INBOX") => ({ mailbox, uid, uidValidity: "9" });

describe("thread references", () => {
  it("adds what each view found, keeps each place once, and writes the table whole", async () => {
    const dir = folder();
    const refs = new ThreadRefs(dir, 1);
    refs.merge("a@x", new Map([["<t@x>", [ref(5)]]]));
    // ref(5) is already held and skipped, ref(1) is appended: the order is first found, not by
    // UID.
    refs.merge("a@x", new Map([["<t@x>", [ref(1), ref(5)]], ["<u@x>", [ref(2, "Sent")]]]));
    expect(refs.get("a@x", "<t@x>")).toEqual([ref(5), ref(1)]);
    refs.set("a@x", "<u@x>", []);
    await refs.flush();
    expect(JSON.parse(readFileSync(join(dir, REFS_FILE), "utf8"))).toEqual({ "a@x": { "<t@x>": [ref(5), ref(1)] } });
    expect(readdirSync(dir)).toEqual([REFS_FILE]);
    // A new process reads them back; what it holds already wins over the file.
    const next = new ThreadRefs(dir, 1);
    next.set("a@x", "<t@x>", [ref(7)]);
    expect(next.get("a@x", "<t@x>")).toEqual([ref(7)]);
    // The change to ref(7) is still only in memory, since its timer cannot fire during this
    // synchronous stretch.
    expect(new ThreadRefs(dir).get("a@x", "<t@x>")).toEqual([ref(5), ref(1)]);
  });

  it("ignores a damaged file for the whole process, and the next write replaces it", async () => {
    const dir = folder();
    writeFileSync(join(dir, REFS_FILE), "{not json");
    const refs = new ThreadRefs(dir, 1);
    expect(refs.get("a@x", "<t@x>")).toBeUndefined();
    writeFileSync(join(dir, REFS_FILE), JSON.stringify({ "a@x": { "<t@x>": [ref(3), { mailbox: 4 }] } }));
    // The failed first read already counted as the load, so the now valid file is not read.
    expect(refs.get("a@x", "<t@x>")).toBeUndefined();
    refs.merge("a@x", new Map([["<v@x>", [ref(8)]]]));
    await refs.flush();
    expect(JSON.parse(readFileSync(join(dir, REFS_FILE), "utf8"))).toEqual({ "a@x": { "<v@x>": [ref(8)] } });
    // Entries that are not places are dropped when read.
    writeFileSync(join(dir, REFS_FILE), JSON.stringify({ "a@x": { "<t@x>": [ref(3), { mailbox: 4 }, { mailbox: "X", uid: -1 }] } }));
    expect(new ThreadRefs(dir).get("a@x", "<t@x>")).toEqual([ref(3)]);
  });
});
