import assert from "node:assert/strict";
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveDesktopStateRoot } from "../../src/common/state-root.js";
import { tempDir } from "../helpers/temp.js";

const MODE = "PELLIWEN_LOCAL_STATE_DIR must have mode 0700";
const REAL = "PELLIWEN_LOCAL_STATE_DIR must be a real directory, not a symlink";
const ABSOLUTE = "PELLIWEN_LOCAL_STATE_DIR must be an absolute existing directory";
const OWNER = "PELLIWEN_LOCAL_STATE_DIR must be owned by the current user";

describe("resolveDesktopStateRoot", () => {
  it("uses .pelliwen in the home folder when the variable is unset, whether or not it exists", () => {
    assert.equal(resolveDesktopStateRoot(undefined, "/nowhere/home"), "/nowhere/home/.pelliwen");
  });

  it("refuses each unusable override with its message", (t) => {
    const base = tempDir(t);
    const file = join(base, "file");
    writeFileSync(file, "x");
    const good = join(base, "good");
    mkdirSync(good, { mode: 0o700 });
    chmodSync(good, 0o700);
    const link = join(base, "link");
    symlinkSync(good, link);
    const open = join(base, "open");
    mkdirSync(open);
    chmodSync(open, 0o755);

    const cases: { name: string; value: string; message: string; uid?: number }[] = [
      { name: "empty", value: "", message: ABSOLUTE },
      { name: "relative", value: "state/dir", message: ABSOLUTE },
      { name: "a file", value: file, message: REAL },
      { name: "a symbolic link to a folder", value: link, message: REAL },
      { name: "mode 0755", value: open, message: MODE },
      { name: "another owner", value: good, message: OWNER, uid: (process.getuid?.() ?? 0) + 4242 },
    ];
    for (const c of cases) {
      const checks = c.uid === undefined ? {} : { uid: c.uid };
      assert.throws(
        () => resolveDesktopStateRoot(c.value, "/home/x", checks),
        { message: c.message },
        c.name,
      );
    }
  });

  it("fails with the file system's not-found error for a missing folder", (t) => {
    const missing = join(tempDir(t), "missing");
    assert.throws(() => resolveDesktopStateRoot(missing, "/home/x"), { code: "ENOENT" });
  });

  it("accepts a folder reached through a symbolic link in a parent and returns its real path", (t) => {
    const base = tempDir(t);
    mkdirSync(join(base, "real", "state"), { recursive: true });
    chmodSync(join(base, "real", "state"), 0o700);
    symlinkSync(join(base, "real"), join(base, "via"));
    const resolved = resolveDesktopStateRoot(join(base, "via", "state") + "/", "/home/x");
    assert.equal(resolved, realpathSync(join(base, "real", "state")));
  });

  it("skips the owner and mode checks on Windows", (t) => {
    const open = join(tempDir(t), "open");
    mkdirSync(open);
    chmodSync(open, 0o755);
    assert.equal(resolveDesktopStateRoot(open, "C:\\Users\\x", { platform: "win32", uid: 99999 }), open);
  });
});
