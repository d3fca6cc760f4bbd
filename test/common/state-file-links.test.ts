import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { DESKTOP_CONFIG_FILE_NAME } from "../../src/common/desktop-config.js";
import { ConfigStore } from "../../src/main/config/config-store.js";
import { getDeviceIdentity } from "../../src/main/config/device-identity.js";
import { DiagnosticLog } from "../../src/main/diagnostics/diagnostic-log.js";
import { RELAUNCH_MARKER_FILE, relaunchForRecovery } from "../../src/main/lifecycle/relaunch-guard.js";
import {
  DEFAULT_LOCAL_WORKSPACES_FILE,
  LOCAL_PROJECTS_FILE,
  saveDefaultWorkspaceEntry,
  saveLocalProjectsEntry,
} from "../../src/services/native/local-projects.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "../../src/services/native/worker-ledger.js";
import { openWorkerLog, WORKER_LOGS_FOLDER } from "../../src/services/native/worker-supervision.js";
import {
  CONNECTIONS_FILE_NAME,
  saveLocalSSHConnection,
  writeConnections,
} from "../../src/services/ssh/connections-store.js";
import { PENDING_UPDATE_MANIFEST, writePendingManifest } from "../../src/main/updates/artifacts.js";
import {
  RENDERER_POINTER_FILE,
  RENDERER_ROLLBACK_LEDGER_FILE,
  writePointer,
  writeRollbackLedger,
  type RendererCache,
} from "../../src/main/updates/renderer-bundle.js";
import { tempDir } from "../helpers/temp.js";

const entry = {
  local_path: "/srv/project",
  project_id: 7,
  binding_id: 1,
  workspace_id: 2,
  workspace_binding: "",
};

// Each state file with a sentinel text its reader accepts (so the write really happens) and the write.
// `also` names the other places a writer might go through, such as a temporary name it could guess.
const STATE_FILES: {
  file: string;
  sentinel: string;
  write: (stateRoot: string) => unknown;
  also?: string[];
  /** 0600 unless the file is meant for others to read. */
  mode?: number;
}[] = [
  {
    file: DESKTOP_CONFIG_FILE_NAME,
    sentinel: "{}",
    write: (stateRoot) =>
      new ConfigStore({ file: join(stateRoot, DESKTOP_CONFIG_FILE_NAME), env: {} }).set({ theme: "light" }),
  },
  {
    file: "device-identity.json",
    sentinel: "not an identity",
    write: (stateRoot) => assert.notEqual(getDeviceIdentity({ PELLIWEN_LOCAL_STATE_DIR: stateRoot }), ""),
  },
  {
    file: RELAUNCH_MARKER_FILE,
    sentinel: "{}",
    write: (stateRoot) =>
      assert.deepEqual(
        relaunchForRecovery("stuck", {
          stateRoot,
          log: new DiagnosticLog(),
          reportedWorkerPids: () => [],
          hasLiveWorkers: () => false,
          relaunch: () => {},
          exit: () => {},
        }),
        { relaunched: true },
      ),
  },
  {
    file: WORKERS_LEDGER_FILE,
    sentinel: "[ ]",
    write: (stateRoot) =>
      new NativeWorkerLifecycle({ ledgerPath: join(stateRoot, WORKERS_LEDGER_FILE) }).update(() => []),
  },
  { file: LOCAL_PROJECTS_FILE, sentinel: '{"projects":[]}', write: (s) => saveLocalProjectsEntry(s, entry) },
  {
    file: DEFAULT_LOCAL_WORKSPACES_FILE,
    sentinel: '{"projects":[]}',
    write: (s) => saveDefaultWorkspaceEntry(s, entry),
  },
  {
    file: join(WORKER_LOGS_FOLDER, "native-worker-7.log"),
    sentinel: "a log of someone else's",
    write: async (stateRoot) => {
      const log = await openWorkerLog(stateRoot, 7);
      assert.ok(log);
      log.write("started\n");
      await log.close();
    },
  },
  {
    // The saved SSH connections live in the home folder's app folder.
    file: join(".config", "pelliwen", CONNECTIONS_FILE_NAME),
    sentinel: "[]",
    write: (home) => writeConnections([{ id: "a" }], { home }),
  },
  {
    file: join(".config", "pelliwen", "ssh-passwords", "a.pwd"),
    sentinel: "old secret",
    write: (home) =>
      saveLocalSSHConnection(
        { id: "a", destination: "u@h", authType: "password", password: "s3cret" },
        { home },
      ),
  },
  {
    file: PENDING_UPDATE_MANIFEST,
    sentinel: "{}",
    write: (dir) =>
      writePendingManifest(dir, {
        version: "1.2.0",
        checksum: "00",
        file: join(dir, "a"),
        size: 1,
        publishedAt: "",
      }),
  },
  {
    file: RENDERER_POINTER_FILE,
    sentinel: "1.0.0",
    write: (dir) => writePointer(rendererCache(dir), "1.2.0"),
    also: [`${RENDERER_POINTER_FILE}.tmp-${process.pid}`],
    mode: 0o644,
  },
  {
    file: RENDERER_ROLLBACK_LEDGER_FILE,
    sentinel: "[]",
    write: (dir) =>
      writeRollbackLedger(rendererCache(dir), [{ version: "1.2.0", rolledBackAt: "", reason: "x" }]),
  },
];

function rendererCache(dir: string): RendererCache {
  return { dir, shell: {} as RendererCache["shell"] };
}

describe("state files", () => {
  it("are replaced whole, owner-only unless meant for others, never written through a link planted in their place", async (t) => {
    for (const { file, sentinel, write, also = [], mode = 0o600 } of STATE_FILES) {
      const base = tempDir(t);
      const stateRoot = join(base, "state");
      mkdirSync(stateRoot, { mode: 0o700 });
      const outside = join(base, "outside.json");
      writeFileSync(outside, sentinel, { mode: 0o644 });
      mkdirSync(dirname(join(stateRoot, file)), { recursive: true, mode: 0o700 });
      for (const name of [file, ...also]) symlinkSync(outside, join(stateRoot, name));

      await write(stateRoot);

      assert.equal(readFileSync(outside, "utf8"), sentinel, `${file}: the file outside is untouched`);
      const status = lstatSync(join(stateRoot, file));
      assert.ok(status.isFile(), `${file}: the link was replaced by a file`);
      assert.equal(status.mode & 0o777, mode, file);
      assert.notEqual(readFileSync(join(stateRoot, file), "utf8"), sentinel, `${file}: written`);
    }
  });

  it("a stale 0644 file is replaced with a 0600 one", (t) => {
    const stateRoot = tempDir(t);
    const file = join(stateRoot, "device-identity.json");
    writeFileSync(file, "stale", { mode: 0o644 });
    getDeviceIdentity({ PELLIWEN_LOCAL_STATE_DIR: stateRoot });
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
  });
});
