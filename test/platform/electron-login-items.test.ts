// The real shell keeps no login item on Linux: a packaged app writes an XDG autostart entry instead.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { DesktopConfig } from "../../src/common/desktop-config.js";
import { ensureLoginAutoStart } from "../../src/main/integration/login-auto-start.js";
import { ElectronLoginItems, quoteExecArgument } from "../../src/platform/electron/login-items.js";
import { fakeElectron } from "../fixtures/fake-electron.js";
import { requireProgram } from "../helpers/programs.js";
import { tempDir } from "../helpers/temp.js";

describe("open at login on Linux", () => {
  it("writes an XDG autostart entry whose Exec= keeps a path with blanks and quotes one argument", () => {
    assert.equal(quoteExecArgument('/opt/My "App"/pel$wen'), '"/opt/My \\\\"App\\\\"/pel\\\\$wen"');
    assert.equal(quoteExecArgument("--hidden"), '"--hidden"');
    assert.equal(quoteExecArgument("100%"), '"100%%"');
  });

  it("reports, writes and removes the entry", (t) => {
    const dir = join(tempDir(t), "autostart");
    const fake = fakeElectron();
    fake.app.isPackaged = true;
    const items = new ElectronLoginItems(fake.module, "linux", dir);
    const item = { path: "/opt/Pelliwen App/pelliwen", args: ["--hidden"] };
    assert.equal(items.isOpenAtLogin(item), false);
    items.set({ openAtLogin: true, path: "/opt/Pelliwen App/pelliwen", args: ["--hidden"] });
    const entry = readFileSync(join(dir, "pelliwen.desktop"), "utf8");
    assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=Pelliwen\n/);
    assert.match(entry, /\nExec="\/opt\/Pelliwen App\/pelliwen" "--hidden"\n/);
    assert.equal(items.isOpenAtLogin(item), true);
    items.set({ openAtLogin: false, path: "/opt/Pelliwen App/pelliwen", args: [] });
    assert.equal(existsSync(join(dir, "pelliwen.desktop")), false);
    assert.equal(items.isOpenAtLogin(item), false);
  });

  it("counts an entry that starts another executable or other arguments as not this app's", (t) => {
    // An app moved or reinstalled elsewhere leaves an entry that starts nothing, or the old copy.
    const dir = join(tempDir(t), "autostart");
    const fake = fakeElectron();
    fake.app.isPackaged = true;
    const items = new ElectronLoginItems(fake.module, "linux", dir);
    items.set({ openAtLogin: true, path: "/opt/Old Place/pelliwen", args: ["--hidden"] });
    const cases: { item: { path: string; args: string[] }; open: boolean }[] = [
      { item: { path: "/opt/Old Place/pelliwen", args: ["--hidden"] }, open: true },
      { item: { path: "/opt/New Place/pelliwen", args: ["--hidden"] }, open: false },
      { item: { path: "/opt/Old Place/pelliwen", args: [] }, open: false },
    ];
    for (const c of cases) assert.equal(items.isOpenAtLogin(c.item), c.open, c.item.path);
  });
  it("starts an AppImage's image, not the copy mounted for this run", (t) => {
    // The mount is gone once the app quits, so an entry that names it would start nothing at the next login.
    const dir = join(tempDir(t), "autostart");
    const fake = fakeElectron();
    fake.app.isPackaged = true;
    const env = { APPIMAGE: "/home/u/Apps/Pelliwen.AppImage" };
    const items = new ElectronLoginItems(fake.module, "linux", dir, env);
    const item = { path: "/tmp/.mount_PelliwAb12/pelliwen", args: ["--hidden"] };
    items.set({ openAtLogin: true, ...item });
    const entry = readFileSync(join(dir, "pelliwen.desktop"), "utf8");
    assert.match(entry, /\nExec="\/home\/u\/Apps\/Pelliwen\.AppImage" "--hidden"\n/);
    assert.equal(items.isOpenAtLogin(item), true);
    assert.equal(items.isOpenAtLogin({ path: "/tmp/.mount_PelliwCd34/pelliwen", args: ["--hidden"] }), true);
  });

  it("writes an entry desktop-file-validate accepts, whatever the path and name hold", (t) => {
    if (!requireProgram(t, "desktop-file-validate", "desktop-file-utils")) return;
    const cases: { name: string; path: string }[] = [
      { name: "Pelliwen", path: "/opt/Pelliwen App/pelliwen" },
      { name: "Pel\\liwen \\s Beta\\", path: "/opt/My \"App\" $HOME `x` 100% \\ 'q'/pelliwen" },
      { name: "Line\nbreak\tand tab", path: "/opt/ünï/pelliwen" },
    ];
    for (const c of cases) {
      const dir = join(tempDir(t), "autostart");
      const fake = fakeElectron();
      fake.app.isPackaged = true;
      fake.app.getName = () => c.name;
      const items = new ElectronLoginItems(fake.module, "linux", dir, {});
      items.set({ openAtLogin: true, path: c.path, args: ["--hidden"] });
      const file = join(dir, "pelliwen.desktop");
      const checked = spawnSync("desktop-file-validate", [file], { encoding: "utf8", timeout: 10_000 });
      assert.equal(checked.status, 0, `${c.path}: ${checked.stdout}${checked.stderr}`);
      assert.equal(checked.stdout + checked.stderr, "", c.path);
      assert.equal(items.isOpenAtLogin({ path: c.path, args: ["--hidden"] }), true, c.path);
      // A string value's escapes, as the format defines them: the name reads back as it was, breaks as blanks.
      const name = /^Name=(.*)$/m.exec(readFileSync(file, "utf8"))![1]!;
      const unescaped = name.replace(
        /\\([sntr\\])/g,
        (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c,
      );
      assert.equal(unescaped, c.name.replace(/[\n\t]/g, " "), c.name);
    }
  });

  it("refuses an entry whose path or arguments hold a control character, with the console warning", (t) => {
    const hostile = [
      { path: "/opt/a\tb/pelliwen", args: ["--hidden"] },
      { path: "/opt/pelliwen", args: ["--hidden\n[Desktop Entry]"] },
      { path: "/opt/a\u007fb/pelliwen", args: ["--hidden"] },
    ];
    for (const item of hostile) {
      const dir = join(tempDir(t), "autostart");
      const fake = fakeElectron();
      fake.app.isPackaged = true;
      const items = new ElectronLoginItems(fake.module, "linux", dir, {});
      assert.throws(() => items.set({ openAtLogin: true, ...item }), /control character/, item.path);
      assert.equal(existsSync(join(dir, "pelliwen.desktop")), false, item.path);
    }

    // At start-up the refusal is a warning on the console; the choice is not stored, so the next start tries again.
    const fake = fakeElectron();
    fake.app.isPackaged = true;
    const items = new ElectronLoginItems(fake.module, "linux", join(tempDir(t), "autostart"), {});
    const stored: Partial<DesktopConfig>[] = [];
    const warnings: unknown[][] = [];
    ensureLoginAutoStart(
      { isPackaged: true, getPath: () => "/opt/a\rb/pelliwen" },
      items,
      { get: () => ({}) as DesktopConfig, set: (partial) => stored.push(partial) },
      (...args) => warnings.push(args),
    );
    assert.deepEqual(
      warnings.map((args) => args[0]),
      ["[AutoStart] could not register open at login:"],
    );
    assert.deepEqual(stored, []);
  });
});
