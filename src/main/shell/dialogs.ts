// Message dialogs: zenity or kdialog where the desktop has one, recorded under the test shell,
// otherwise written to the log and answered with the cancel button.
import { spawn } from "node:child_process";
import { delimiter, join } from "node:path";
import { existsSync } from "node:fs";
import type { MessageBox } from "../update/updater";
import { recordShellCall, recordingShell } from "./testShell";

export type ShowDialog = (box: MessageBox) => Promise<number>;

const cancelIndex = (box: MessageBox) => box.cancelId ?? Math.max(0, (box.buttons?.length ?? 1) - 1);

function onPath(program: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) if (dir && existsSync(join(dir, program))) return join(dir, program);
  return undefined;
}

interface Ran {
  code: number | null;
  stdout: string;
}

const runDialog = (program: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<Ran>((resolve) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.once("error", () => resolve({ code: null, stdout: "" }));
    child.once("close", (code) => resolve({ code, stdout: stdout.trim() }));
  });

/** zenity: the first button is OK, the cancel button Cancel, every other an extra button. */
export function zenityArgs(box: MessageBox): string[] {
  const buttons = box.buttons?.length ? box.buttons : ["OK"];
  const kind = buttons.length > 1 ? "--question" : box.type === "question" ? "--info" : `--${box.type}`;
  const args = [kind, "--no-markup", "--title=Tarvell", `--text=${box.detail ? `${box.message}\n\n${box.detail}` : box.message}`];
  if (buttons.length === 1) return [...args, `--ok-label=${buttons[0]}`];
  const cancel = cancelIndex(box);
  args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[cancel]}`);
  buttons.forEach((label, i) => i !== 0 && i !== cancel && args.push(`--extra-button=${label}`));
  return args;
}

export function zenityAnswer(box: MessageBox, ran: Ran): number {
  if (ran.code === 0) return 0;
  const extra = ran.stdout ? (box.buttons ?? []).indexOf(ran.stdout) : -1;
  return extra >= 0 ? extra : cancelIndex(box);
}

function kdialogArgs(box: MessageBox): string[] {
  const buttons = box.buttons?.length ? box.buttons : ["OK"];
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  if (buttons.length === 1) return [box.type === "error" ? "--error" : box.type === "warning" ? "--sorry" : "--msgbox", text, "--title", "Tarvell"];
  const labels = ["--yes-label", buttons[0], "--no-label", buttons[1], ...(buttons[2] ? ["--cancel-label", buttons[2]] : [])];
  return [buttons.length > 2 ? "--yesnocancel" : "--yesno", text, "--title", "Tarvell", ...labels];
}

export function messageDialog(env: NodeJS.ProcessEnv = process.env): ShowDialog {
  if (recordingShell(env))
    return async (box) => {
      recordShellCall("dialog", box);
      return cancelIndex(box); // a test never agrees to anything by accident

    };
  const graphical = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && env.KIVO_HEADLESS !== "1";
  const zenity = graphical ? onPath("zenity", env) : undefined;
  const kdialog = graphical && !zenity ? onPath("kdialog", env) : undefined;
  return async (box) => {
    if (zenity) return zenityAnswer(box, await runDialog(zenity, zenityArgs(box), env));
    if (kdialog) {
      const ran = await runDialog(kdialog, kdialogArgs(box), env);
      return ran.code === 0 ? 0 : ran.code === 1 && (box.buttons?.length ?? 0) > 1 ? 1 : ran.code === 2 ? 2 : cancelIndex(box);
    }
    console.log(`Tarvell: ${box.message}${box.detail ? ` (${box.detail})` : ""}`);
    return cancelIndex(box);
  };
}
