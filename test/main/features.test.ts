import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import { startDesktopApp } from "../../src/main/app.js";
import { orderReadySteps, type ReadyStep } from "../../src/main/features.js";
import { recordingConsole } from "./host-supervisor/fake-host.js";
import { tempDir } from "../helpers/temp.js";

const step = (name: string, after: string[] = []): ReadyStep => ({ name, after, run: () => {} });
const names = (steps: readonly ReadyStep[]) => steps.map((entry) => entry.name);

describe("main features: the order of the ready steps", () => {
  it("runs the app's steps in the start-up order, the channels before the menus and the main window", (t) => {
    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const stateRoot = tempDir(t);
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: { HOME: stateRoot } })!;
    assert.deepEqual(app.readySteps, [
      "app-id",
      "binding-endpoint",
      "login-shell-path",
      "native-scan",
      "about-panel",
      "restore-update",
      "command-line-links",
      "host-start",
      "power-pushes",
      "worker-crash-pushes",
      "browser-provider",
      "recovery-poll",
      "channels",
      "status-pushes",
      "menus",
      "global-shortcuts",
      "tray",
      "update-notifications",
      "taskbar-progress",
      "dock-menu",
      "main-window",
      "update-checks",
    ]);
  });

  it("places each step after the ones it names, and otherwise in the order the features list them", () => {
    const cases: [string, ReadyStep[], string[]][] = [
      ["listed order when free", [step("a"), step("b"), step("c")], ["a", "b", "c"]],
      ["a named step first", [step("late", ["early"]), step("early")], ["early", "late"]],
      [
        "steps free at once keep the listed order",
        [step("a"), step("b", ["a"]), step("c", ["b"]), step("x", ["a"])],
        ["a", "b", "c", "x"],
      ],
      ["waits for every named step", [step("a"), step("z", ["a", "b"]), step("b", ["a"])], ["a", "b", "z"]],
    ];
    for (const [label, steps, expected] of cases)
      assert.deepEqual(names(orderReadySteps(steps)), expected, label);
  });

  it("refuses a step named twice, a step that follows an unknown one, and a circle", () => {
    const cases: [ReadyStep[], RegExp][] = [
      [[step("a"), step("a")], /^Error: Ready step listed twice: a$/],
      [[step("a", ["menus"])], /^Error: Ready step a follows an unknown step: menus$/],
      [[step("a", ["b"]), step("b", ["a"])], /^Error: The ready steps' order has a circle$/],
    ];
    for (const [steps, message] of cases) assert.throws(() => orderReadySteps(steps), message);
  });
});
