import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isHiddenLaunch, relaunchOptionsOf } from "../../../src/main/lifecycle/launch.js";
import type { RelaunchOptions } from "../../../src/platform/shell/index.js";

describe("launches", () => {
  it("relaunch with this launch's own arguments, shown, without its links, and an AppImage as its image", () => {
    const cases: [string, NodeJS.Platform, boolean, string[], NodeJS.ProcessEnv, RelaunchOptions][] = [
      ["a plain launch", "win32", true, ["C:\\Pelliwen.exe"], {}, { args: [] }],
      [
        "a login launch with a link and a switch",
        "win32",
        true,
        ["C:\\Pelliwen.exe", "--hidden", "pelliwen://open/task/7", "--lang=de", "PELLIWEN-NOTIFY://action/1"],
        {},
        { args: ["--lang=de"] },
      ],
      ["an unpackaged run keeps its app folder", "linux", false, ["electron", "."], {}, { args: ["."] }],
      [
        "an AppImage",
        "linux",
        true,
        ["/tmp/.mount_x/pelliwen", "--hidden"],
        { APPIMAGE: "/home/u/Pelliwen.AppImage" },
        { args: [], execPath: "/home/u/Pelliwen.AppImage" },
      ],
      [
        "APPIMAGE in a development run",
        "linux",
        false,
        ["electron", "."],
        { APPIMAGE: "/x" },
        { args: ["."] },
      ],
    ];
    for (const [name, platform, isPackaged, argv, env, expected] of cases) {
      assert.deepEqual(relaunchOptionsOf({ platform, isPackaged, argv }, env), expected, name);
    }
  });

  it("count as hidden with the login item's argument, or on macOS when the shell says login started them", () => {
    const app = (platform: NodeJS.Platform, opened: boolean) => ({
      platform,
      wasOpenedAtLogin: () => opened,
    });
    assert.equal(isHiddenLaunch(["app", "--hidden"], app("linux", false)), true);
    assert.equal(isHiddenLaunch(["app"], app("darwin", true)), true);
    assert.equal(isHiddenLaunch(["app"], app("darwin", false)), false);
    assert.equal(isHiddenLaunch(["app"], app("win32", true)), false, "elsewhere the argument is there");
  });
});
