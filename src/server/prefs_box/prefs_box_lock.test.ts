/*
 * Checks that a box open in one process shuts out every other opener, and that killing the holder
 * frees the box. The tests run a small script in a child process against the same temporary
 * directory and wait for its first line of output before going on. Children and boxes are kept in
 * shared arrays, so the teardown can stop them even when an assertion fails midway.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxLockedError, PrefsBox } from "./prefs_box.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";

/**
 * The working directory of the child, so that Node can resolve the bare `tsx` import from the
 * project's packages.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Must be absolute: the script that imports it is written to the temporary directory, where a
 * relative path would not resolve.
 */
const moduleUrl = new URL("./prefs_box.ts", import.meta.url).href;

let home: string;
let children: ChildProcess[];
let boxes: PrefsBox[];

beforeEach(async () => {
  home = await makeTempDir("prefs-box-lock");
  children = [];
  boxes = [];
});

afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // `kill` only sends the signal, so the exits are awaited before the directory is removed. A box
  // that a test has already closed can be closed again here, since `close` returns the same
  // promise.
  await Promise.all(children.map(exited));
  await Promise.all(boxes.map((box) => box.close()));
  await rm(home, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  // "exit" fires only once; waiting for it on a child that has already gone would hang forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Runs a box in another process: "hold" keeps it open until killed, "try" opens and closes it. */
async function startChild(
  mode: "hold" | "try",
): Promise<{ child: ChildProcess; output: () => string }> {
  const script = join(home, "box_child.mjs");
  await writeFile(
    script,
    `import { PrefsBox } from ${JSON.stringify(moduleUrl)};
const [mode, dir] = process.argv.slice(2);
try {
  const box = await PrefsBox.open("prefsBox", dir);
  if (mode === "hold") {
    await box.put("holder", process.pid);
    process.stdout.write("held\\n");
    setInterval(() => {}, 60_000);
  } else {
    process.stdout.write("opened\\n");
    await box.close();
  }
} catch (error) {
  process.stdout.write("failed: " + error.message + "\\n");
  process.exitCode = 3;
}
`,
  );
  const child = spawn(process.execPath, ["--import", "tsx", script, mode, home], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return { child, output: () => text };
}

function firstLine(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The listener that fills `text` was attached first, so the newest chunk is already included
    // when this runs. A line split over several chunks simply waits for its newline.
    const check = () => {
      const text = output();
      if (text.includes("\n")) {
        child.stdout?.off("data", check);
        resolve(text.slice(0, text.indexOf("\n")));
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", () =>
      output().includes("\n") ? check() : reject(new Error("child exited silently")),
    );
    // The line may have arrived before the listener above was attached.
    check();
  });
}

describe("PrefsBox lock across processes", () => {
  it("keeps another process out while the box is open, without touching its files", async () => {
    const box = await PrefsBox.open("prefsBox", home);
    boxes.push(box);
    await box.put("ignore_version", 42);
    // as if this process were compacting right now
    await writeFile(join(home, "prefsbox.kvdbc"), "in progress");

    const { child, output } = await startChild("try");
    const line = await firstLine(child, output);
    await exited(child);
    expect(line).toMatch(
      /^failed: Cannot open box "prefsbox": it is already open in another process/,
    );
    expect(child.exitCode).toBe(3);
    // Opening deletes a leftover compaction file when the box file exists, so its survival shows
    // that the child was refused before recovery ran.
    expect((await readdir(home)).sort()).toEqual([
      "box_child.mjs",
      "prefsbox.kvdb",
      "prefsbox.kvdbc",
      "prefsbox.lock",
    ]);

    await box.put("ignore_version", 43);
    await box.close();
    const second = await startChild("try");
    expect(await firstLine(second.child, second.output)).toBe("opened");
  });

  it("opens once the process that held the box has been killed", async () => {
    const { child, output } = await startChild("hold");
    expect(await firstLine(child, output)).toBe("held");
    await expect(PrefsBox.open("prefsBox", home)).rejects.toBeInstanceOf(BoxLockedError);

    child.kill("SIGKILL");
    await exited(child);
    const box = await PrefsBox.open("prefsBox", home);
    boxes.push(box);
    // The child prints "held" only after its `put` resolved, so the frame must be readable
    // although the box was never closed.
    expect(box.get("holder")).toBe(child.pid);
  });
});
