// The system packages Tarvell needs, and how to get each when it is missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export const onPath = (cmd) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { stdio: "ignore" }).status === 0;

export const systemPackages = [
  { name: "Chromium", check: () => onPath("chromium") || onPath("chromium-browser") || !!process.env.KIVO_CHROMIUM, debian: "chromium", for: ["start", "test"] },
  { name: "Dovecot", check: () => existsSync("/usr/sbin/dovecot") || onPath("dovecot"), debian: "dovecot-imapd", for: ["test"] },
  { name: "OpenSSH server", check: () => existsSync("/usr/sbin/sshd"), debian: "openssh-server", for: ["test"] },
  { name: "D-Bus", check: () => onPath("dbus-run-session"), debian: "dbus", for: ["test"] },
  { name: "xdg-utils", check: () => onPath("xdg-mime"), debian: "xdg-utils", for: ["test"] },
  { name: "Xvfb", check: () => onPath("Xvfb"), debian: "xvfb", for: ["test"] },
];

/** Lists what is missing for a purpose, with the exact install command. */
export function missingFor(purpose) {
  return systemPackages.filter((p) => p.for.includes(purpose) && !p.check());
}

export function explainMissing(missing) {
  const names = missing.map((p) => p.debian).join(" ");
  return `Tarvell needs ${missing.map((p) => p.name).join(", ")}, which ${missing.length > 1 ? "are" : "is"} not installed.\n` +
    `Install with: sudo apt-get install -y ${names}`;
}

/**
 * Installs the npm packages when they are missing, as on a fresh clone, saying so first. Exits
 * with npm's status when the installation fails.
 */
export function installIfMissing(root) {
  if (existsSync(`${root}node_modules/.package-lock.json`)) return;
  console.log("Installing the npm packages (npm ci)…");
  const r = spawnSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("Installing the npm packages failed; run npm ci and try again.");
    process.exit(r.status ?? 1);
  }
}
