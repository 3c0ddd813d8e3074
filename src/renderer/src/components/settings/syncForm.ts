// The pure parts of the sync tab: which locations are usable, the passphrase rule and the
// passphrase generator.
import { errorText } from "../../platform";

/** An absolute path here, or user@host:/absolute/path; a destination ssh could take as an option is refused. */
export const REMOTE_PATTERN = /^(?:[^\s@]+@[^\s:]+:)?\/\S*$/;

export function isUsableRemote(text: string): boolean {
  return REMOTE_PATTERN.test(text) && !text.startsWith("-");
}

/** While sign-ins travel in the document, the passphrase guards the mail accounts. */
export const MIN_CREDENTIAL_PASSPHRASE = 12;

export function passphraseProblem(passphrase: string, includeCredentials: boolean): string {
  if (includeCredentials && passphrase.trim().length < MIN_CREDENTIAL_PASSPHRASE)
    return `With sign-ins included the passphrase needs at least ${MIN_CREDENTIAL_PASSPHRASE} characters.`;
  return "";
}

export const WORDS: readonly string[] = [
  "acorn", "alder", "amber", "anvil", "aspen", "basalt", "beech", "birch",
  "bluff", "boulder", "brook", "canyon", "cedar", "chalk", "chisel", "cinder",
  "cliff", "cloud", "clover", "cobble", "copper", "cove", "crag", "creek",
  "delta", "drizzle", "dune", "ember", "fern", "fjord", "flint", "hollow",
  "forge", "frost", "glade", "glacier", "granite", "gravel", "grove", "hail",
  "hammer", "hazel", "heath", "hemlock", "island", "juniper", "kiln", "larch",
  "ledge", "loom", "maple", "marble", "meadow", "mesa", "mist", "timber",
  "pebble", "pine", "quarry", "ridge", "slate", "spruce", "thunder", "willow",
];

/** Six words from the list and a number from 1000 to 9999, joined by hyphens (about 49 bits). */
export function generatePassphrase(random: (values: Uint32Array) => Uint32Array = (v) => crypto.getRandomValues(v)): string {
  const values = random(new Uint32Array(7));
  const words = Array.from(values.subarray(0, 6), (v) => WORDS[v % 64]);
  return [...words, String((values[6] % 9000) + 1000)].join("-");
}

/** A failure's text without the bridge's remote-method prefix, or a sentence when it has none. */
export function cleanFailure(error: unknown): string {
  return (error instanceof Error && errorText(error)) || "Something went wrong";
}
