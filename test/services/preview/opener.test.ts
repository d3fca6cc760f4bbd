import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, it } from "node:test";
import { openCommandFor, openPathWithDefaultApp } from "../../../src/services/preview/open.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";
import { standInLaunchers } from "../../helpers/stand-in-launchers.js";
import { tempDir } from "../../helpers/temp.js";

describe("the default-application opener", () => {
  it("names each platform's opener with the path as one argument, never as command text on Windows", () => {
    const tricky = "C:\\Users\\me\\R&D ^100%.docx";
    assert.deepEqual(openCommandFor("darwin", "/a b/c.txt"), { command: "open", args: ["/a b/c.txt"] });
    assert.deepEqual(openCommandFor("linux", "/a b/c.txt"), { command: "xdg-open", args: ["/a b/c.txt"] });
    const windows = openCommandFor("win32", tricky, { SystemRoot: "D:\\Win" });
    assert.equal(windows.command, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(windows.env, { PELLIWEN_OPEN_TARGET: tricky });
    assert.ok(windows.args.every((arg) => !arg.includes(tricky) && !arg.includes("R&D")));
  });

  it("counts an opener still running after the grace as started, and not before", async (t) => {
    const launchers = standInLaunchers(t);
    launchers.install("xdg-open");
    launchers.setSleep("xdg-open", 30);
    const file = join(tempDir(t), "report.txt");
    writeFileSync(file, "x");
    const clock = new ManualClock();
    let answer: unknown;
    const opening = openPathWithDefaultApp(file, "linux", {
      clock,
      env: { PATH: [launchers.dir, process.env.PATH].join(delimiter) },
    }).then((result) => (answer = result));
    await launchers.waitForRuns("xdg-open");
    await clock.advance(9_999);
    await settle();
    assert.equal(answer, undefined);
    await clock.advance(1);
    await opening;
    assert.deepEqual(answer, { success: true });
    assert.deepEqual(clock.pendingDelays(), []);
  });

  it("reports an opener that cannot be started with the error's message", async (t) => {
    const folder = tempDir(t);
    const answer = await openPathWithDefaultApp(folder, "linux", { env: { PATH: tempDir(t) } });
    assert.deepEqual(answer, { success: false, error: "spawn xdg-open ENOENT" });
  });
});
