// The real shell keeps no login item on Linux: a packaged app writes an XDG autostart entry instead.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ElectronLoginItems, quoteExecArgument } from "../../src/platform/electron/login-items.js";
import { fakeElectron } from "../fixtures/fake-electron.js";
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
});
