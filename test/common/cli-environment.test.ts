import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { join } from "node:path";
import { desktopCliEnvironment } from "../../src/common/state-root.js";

describe("desktopCliEnvironment", () => {
  it("passes the environment unchanged without an override", () => {
    assert.deepEqual(desktopCliEnvironment("/home/u/.pelliwen", { A: "1" }), { A: "1" });
  });

  it("names the resolved state root and the shared admission folder of HOME with an override", () => {
    const env = { A: "1", HOME: "/home/u", PELLIWEN_LOCAL_STATE_DIR: "/srv/../srv/state" };
    assert.deepEqual(desktopCliEnvironment("/srv/state", env), {
      ...env,
      PELLIWEN_LOCAL_STATE_DIR: "/srv/state",
      PELLIWEN_NATIVE_HOST_ADMISSION_DIR: join("/home/u", ".pelliwen", "runtime", "host-admission"),
    });
    // A caller's own admission folder, even an empty one, is kept.
    const kept = desktopCliEnvironment("/srv/state", { ...env, PELLIWEN_NATIVE_HOST_ADMISSION_DIR: "" });
    assert.equal(kept.PELLIWEN_NATIVE_HOST_ADMISSION_DIR, "");
  });
});
