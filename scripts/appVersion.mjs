// The version the window shows, from package.json, as a compile-time constant of the window's build.
import { readFileSync } from "node:fs";

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

export const versionDefine = { __TARVELL_VERSION__: JSON.stringify(version) };
