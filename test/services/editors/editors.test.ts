import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { readBatchLauncher } from "../../../src/services/editors/cmd-launcher.js";
import { EditorManager, type EditorLauncher } from "../../../src/services/editors/editor-manager.js";
import { buildKnownEditors } from "../../../src/services/editors/known-editors.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { startRealHost } from "../../helpers/real-host.js";
import { standInLaunchers } from "../../helpers/stand-in-launchers.js";
import { tempDir } from "../../helpers/temp.js";

const LINUX_SYSTEM_PATHS = buildKnownEditors({ env: {}, homeDir: "/nonexistent" }).flatMap(
  (editor) => editor.systemPaths.linux ?? [],
);
const installedHere = LINUX_SYSTEM_PATHS.filter((path) => existsSync(path));

async function editorHost(t: TestContext, installed: string[]) {
  const launchers = standInLaunchers(t);
  launchers.install(...installed);
  const home = tempDir(t);
  const cwd = tempDir(t);
  const host = await startRealHost(t, {
    env: { PATH: [launchers.dir, process.env.PATH].join(delimiter), HOME: home },
    cwd,
  });
  return { host, launchers, cwd };
}

describe(
  "code editors through the host",
  { skip: installedHere.length > 0 && `editors installed here: ${installedHere.join(", ")}` },
  () => {
    it("lists every known editor in order and opens the first available one for 'system'", async (t) => {
      const { host, launchers, cwd } = await editorHost(t, ["zed", "code", "idea"]);
      const list = await host.data<Record<string, unknown>[]>("editors:list");
      assert.deepEqual(
        list.map((row) => [row.id, row.available]),
        [
          ["vscode", true],
          ["cursor", false],
          ["windsurf", false],
          ["zed", true],
          ["sublime", false],
          ["idea", true],
          ["webstorm", false],
          ["pycharm", false],
          ["goland", false],
        ],
      );
      assert.deepEqual(list[0], {
        id: "vscode",
        name: "VS Code",
        command: join(launchers.dir, "code"),
        available: true,
      });
      assert.equal(list[1]?.command, "cursor");

      const opened: [Record<string, unknown>, string, string[]][] = [
        [{ editorId: "system", line: 12, column: 3 }, "code", ["-g", `${join(cwd, "src/app.ts")}:12:3`]],
        [{ editorId: "vscode", column: 3 }, "code", [join(cwd, "src/app.ts")]],
        [
          { editorId: "idea", line: 12, column: 3 },
          "idea",
          ["--line", "12", "--column", "3", join(cwd, "src/app.ts")],
        ],
        [{ editorId: "idea", column: 3 }, "idea", ["--column", "3", join(cwd, "src/app.ts")]],
        [{ editorId: "zed", line: 7, column: 0 }, "zed", [`${join(cwd, "src/app.ts")}:7`]],
        [{ editorId: "unknown-editor", line: "9" }, "code", [join(cwd, "src/app.ts")]],
      ];
      for (const [options, launcher, argv] of opened) {
        const earlier = new Set(launchers.runs(launcher).map((run) => run.pid));
        assert.deepEqual(await host.data("editors:open", { filePath: "src/app.ts", ...options }), {
          success: true,
        });
        const runs = await launchers.waitForRuns(launcher, earlier.size + 1);
        const fresh = runs.filter((run) => !earlier.has(run.pid)).map((run) => run.argv);
        assert.deepEqual(fresh, [argv], JSON.stringify(options));
      }
      assert.deepEqual(await host.data("editors:open", { editorId: "vscode" }), {
        success: false,
        error: "File path is required",
      });
    });

    it("takes the first available editor when the one asked for is not installed", async (t) => {
      const { host, launchers } = await editorHost(t, ["cursor"]);
      assert.deepEqual(await host.data("editors:open", { filePath: "/w/a.go", editorId: "zed", line: 4 }), {
        success: true,
      });
      assert.deepEqual(
        (await launchers.waitForRuns("cursor")).map((run) => run.argv),
        [["-g", "/w/a.go:4"]],
      );
    });

    it("asks for the default application when no editor is installed", async (t) => {
      const { host } = await editorHost(t, []);
      assert.deepEqual(await host.data("editors:open", { filePath: "a.txt", editorId: "system" }), {
        success: false,
        fallbackToSystem: true,
        error: "No compatible code editor detected",
      });
    });
  },
);

describe("editor detection", () => {
  it("prefers system paths, keeps its list for 60 seconds, and then sees what was installed", async (t) => {
    const home = tempDir(t);
    const bin = tempDir(t);
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    writeFileSync(join(home, ".local", "bin", "zed"), "");
    writeFileSync(join(bin, "zed"), "");
    // Only the home folder's system path is real here; the others are not this test's.
    const editors = buildKnownEditors({ env: {}, homeDir: home }).map((editor) => ({
      ...editor,
      systemPaths: { linux: (editor.systemPaths.linux ?? []).filter((path) => path.startsWith(home)) },
    }));
    const clock = new ManualClock();
    const env = { PATH: `${bin}${delimiter}${delimiter}/nonexistent` };
    const manager = new EditorManager({ editors, platform: "linux", clock, env: () => env });
    const available = () =>
      manager
        .listEditors()
        .filter((row) => row.available)
        .map((row) => [row.id, row.command]);
    assert.deepEqual(available(), [["zed", join(home, ".local", "bin", "zed")]]);
    writeFileSync(join(bin, "subl"), "");
    await clock.advance(59_999);
    assert.deepEqual(available(), [["zed", join(home, ".local", "bin", "zed")]]);
    await clock.advance(1);
    assert.deepEqual(available(), [
      ["zed", join(home, ".local", "bin", "zed")],
      ["sublime", join(bin, "subl")],
    ]);
  });

  it("starts a Windows batch launcher through the program it wraps, with the script's variables", () => {
    const script = [
      "@echo off",
      "setlocal",
      "set VSCODE_DEV=",
      "set ELECTRON_RUN_AS_NODE=1",
      '"%~dp0..\\Code.exe" "%~dp0..\\resources\\app\\out\\cli.js" %*',
      "IF %ERRORLEVEL% NEQ 0 EXIT /b %ERRORLEVEL%",
      "endlocal",
    ].join("\r\n");
    const launcher = "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd";
    const launched: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const launch: EditorLauncher = (command, args, env) => void launched.push({ command, args, env });
    const manager = new EditorManager({
      platform: "win32",
      editors: buildKnownEditors({ env: { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local" } }),
      env: () => ({ PATH: "C:\\Windows", VSCODE_DEV: "1" }),
      exists: (path) => path === launcher,
      readText: () => script,
      cwd: () => "C:\\work",
      launch,
    });
    assert.deepEqual(manager.open({ filePath: "R&D %x%.ts", line: 2 }), { success: true });
    assert.deepEqual(launched, [
      {
        command: "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe",
        args: [
          "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\resources\\app\\out\\cli.js",
          "-g",
          "C:\\work\\R&D %x%.ts:2",
        ],
        env: { PATH: "C:\\Windows", ELECTRON_RUN_AS_NODE: "1" },
      },
    ]);
    assert.equal(readBatchLauncher(launcher, "@echo off\r\nstart code.exe\r\n"), undefined);
    const plain = new EditorManager({
      platform: "win32",
      editors: buildKnownEditors({ env: { LOCALAPPDATA: "C:\\L" } }),
      env: () => ({}),
      exists: (path) => path.endsWith("code.cmd"),
      readText: () => "@echo off\r\n",
      launch,
    });
    assert.deepEqual(plain.open({ filePath: "C:\\a.ts" }), {
      success: false,
      error:
        "Cannot start C:\\L\\Programs\\Microsoft VS Code\\bin\\code.cmd: the launcher script names no program",
    });
  });
});
