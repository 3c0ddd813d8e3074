// The build information the build leaves beside the application.
import { join } from "node:path";
import { readJson } from "../state/files";

export interface BuildInfo {
  channel?: string;
  repoRoot?: string;
  gitPath?: string;
  sha?: string;
  shortSha?: string;
  /** The package tool's program (npm). */
  packageToolPath?: string;
  /** The runtime the package tool runs on (node). */
  runtimePath?: string;
}

export const BUILD_INFO_FILE = "build-info.json";

/** Looks above the folder of the main process's code, then in `out` of the application folder. */
export function loadBuildInfo(mainDir: string, appDir: string): BuildInfo | undefined {
  for (const file of [join(mainDir, "..", BUILD_INFO_FILE), join(appDir, "out", BUILD_INFO_FILE)]) {
    const info = readJson(file);
    if (info && typeof info === "object" && !Array.isArray(info)) return info as BuildInfo;
  }
  return undefined;
}
