// Tarvell as the desktop's mail program: a desktop entry that takes mailto links, made the
// default handler of the mailto scheme through xdg-mime.
import { homedir } from "node:os";
import { join } from "node:path";
import { ensureFolderOf, writeFileAtomic } from "../state/files";
import { output } from "../update/run";
import { DESKTOP_ENTRY } from "./badge";
import { WINDOW_CLASS } from "./window";

const MAILTO = "x-scheme-handler/mailto";
const XDG_TIMEOUT_MS = 10_000;
export const NOT_INSTALLED = "Only the installed Tarvell can be the default mail app.";

export interface DefaultMailAppOptions {
  /** The command that starts Tarvell; the link is added after it. */
  command: string[];
  /** Whether this is the installed application (not a development run). */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
}

/** One argument of a desktop entry's Exec line. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  return /[\s"'\\$`<>~|&;*?#()]/.test(escaped) || !escaped ? `"${escaped.replace(/(["`$\\])/g, "\\$1")}"` : escaped;
}

export function desktopEntry(command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarvell",
    "Comment=Mail for all your accounts",
    `Exec=${[...command.map(execArgument), "%u"].join(" ")}`,
    "Terminal=false",
    "Categories=Network;Email;",
    `MimeType=${MAILTO};`,
    `StartupWMClass=${WINDOW_CLASS}`,
    "",
  ].join("\n");
}

export function defaultMailApp(options: DefaultMailAppOptions) {
  const env = options.env ?? process.env;
  const xdgMime = (args: string[]) => output("xdg-mime", args, { env, timeoutMs: XDG_TIMEOUT_MS });
  const entryPath = () => join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "applications", DESKTOP_ENTRY);

  const isDefault = async () => (await xdgMime(["query", "default", MAILTO]).catch(() => "")).trim() === DESKTOP_ENTRY;

  return {
    isDefault,
    async makeDefault(): Promise<boolean> {
      if (!options.installed) throw new Error(NOT_INSTALLED);
      ensureFolderOf(entryPath());
      writeFileAtomic(entryPath(), desktopEntry(options.command));
      try {
        await xdgMime(["default", DESKTOP_ENTRY, MAILTO]);
      } catch {
        return false;
      }
      return isDefault();
    },
  };
}
