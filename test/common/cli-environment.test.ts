import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { join } from "node:path";
import { cliEnvironmentFor } from "../../src/common/state-root.js";

describe("cliEnvironmentFor", () => {
  it("passes the environment unchanged without an override", () => {
    assert.deepEqual(cliEnvironmentFor({ A: "1" }, undefined), { A: "1" });
  });

  it("names the resolved state root and the shared admission folder of HOME with an override", () => {
    const env = { A: "1", HOME: "/home/u", PELLIWEN_LOCAL_STATE_DIR: "/srv/../srv/state" };
    assert.deepEqual(cliEnvironmentFor(env, "/srv/state"), {
      ...env,
      PELLIWEN_LOCAL_STATE_DIR: "/srv/state",
      PELLIWEN_NATIVE_HOST_ADMISSION_DIR: join("/home/u", ".pelliwen", "runtime", "host-admission"),
    });
    // A caller's own admission folder, even an empty one, is kept.
    const kept = cliEnvironmentFor({ ...env, PELLIWEN_NATIVE_HOST_ADMISSION_DIR: "" }, "/srv/state");
    assert.equal(kept.PELLIWEN_NATIVE_HOST_ADMISSION_DIR, "");
  });
});
