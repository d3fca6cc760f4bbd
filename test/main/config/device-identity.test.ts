import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  createDeviceId,
  getDeviceIdentity,
  resolveIdentityPath,
} from "../../../src/main/config/device-identity.js";
import { tempDir } from "../../helpers/temp.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("device identity", () => {
  it("lies in the override folder when set and absolute, else in .pelliwen of HOME, else USERPROFILE", () => {
    const cases: { env: NodeJS.ProcessEnv; path: string | undefined }[] = [
      { env: { PELLIWEN_LOCAL_STATE_DIR: "/state", HOME: "/h" }, path: "/state/device-identity.json" },
      {
        env: { PELLIWEN_LOCAL_STATE_DIR: "relative", HOME: "/h" },
        path: "/h/.pelliwen/device-identity.json",
      },
      { env: { USERPROFILE: "/u" }, path: "/u/.pelliwen/device-identity.json" },
      { env: {}, path: undefined },
    ];
    for (const c of cases) assert.equal(resolveIdentityPath(c.env), c.path, JSON.stringify(c.env));
    assert.equal(getDeviceIdentity({}), "", "no home and no override: no identity");
  });

  it("creates a UUID once, mode 0600, and returns it unchanged on every call", (t) => {
    const home = tempDir(t);
    const env = { HOME: home };
    const id = getDeviceIdentity(env);
    assert.match(id, UUID);
    assert.equal(getDeviceIdentity(env), id);
    const file = join(home, ".pelliwen", "device-identity.json");
    assert.equal(readFileSync(file, "utf8"), JSON.stringify({ device_id: id }));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it("replaces an invalid stored id and returns what is on disk", (t) => {
    for (const text of [
      JSON.stringify({ device_id: "123456789" }),
      "not json",
      JSON.stringify({ device_id: "bad id!!!!!!" }),
    ]) {
      const home = tempDir(t);
      mkdirSync(join(home, ".pelliwen"));
      writeFileSync(join(home, ".pelliwen", "device-identity.json"), text);
      const id = getDeviceIdentity({ HOME: home });
      assert.match(id, UUID);
      assert.deepEqual(JSON.parse(readFileSync(join(home, ".pelliwen", "device-identity.json"), "utf8")), {
        device_id: id,
      });
    }
  });

  it("keeps a valid id of another form", (t) => {
    const state = tempDir(t);
    writeFileSync(join(state, "device-identity.json"), JSON.stringify({ device_id: "device_ABC-0123" }));
    assert.equal(getDeviceIdentity({ PELLIWEN_LOCAL_STATE_DIR: state }), "device_ABC-0123");
  });

  it("adopts the id of a process that created the file first", (t) => {
    const file = join(tempDir(t), "device-identity.json");
    writeFileSync(file, JSON.stringify({ device_id: "winner-0123456789" }));
    assert.equal(createDeviceId(file), "winner-0123456789");
  });
});
