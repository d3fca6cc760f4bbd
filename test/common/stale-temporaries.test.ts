// What a process killed in the middle of a whole-file write leaves behind, and the start that clears it.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ConfigStore } from "../../src/main/config/config-store.js";
import { MarkdownMirrorStore } from "../../src/services/mirror/store.js";
import { NativeWorkerLifecycle } from "../../src/services/native/worker-ledger.js";
import { saveLocalSSHConnection } from "../../src/services/ssh/connections-store.js";
import type { MarkdownMirrorConfig } from "../../src/common/desktop-config.js";
import { tempDir } from "../helpers/temp.js";
import { exitedPid, linuxOnly, spawnDetachedSleep } from "../services/native/processes.js";

function mirrorHolder() {
  let markdownMirror: MarkdownMirrorConfig | null = null;
  return {
    get: () => ({ markdownMirror }),
    set: (patch: { markdownMirror?: MarkdownMirrorConfig | null }) => {
      markdownMirror = patch.markdownMirror ?? null;
    },
  };
}

// Each store, the folders it writes whole files in (under a scratch base), and the first use that opens them.
const STORES: { name: string; folders: string[]; open: (base: string) => unknown }[] = [
  {
    name: "the settings store, as it loads",
    folders: ["state"],
    open: (base) => new ConfigStore({ file: join(base, "state", "desktop-config.json"), env: {} }),
  },
  {
    name: "the worker ledger, at its first write",
    folders: ["state"],
    open: (base) =>
      new NativeWorkerLifecycle({ ledgerPath: join(base, "state", "workers-ledger.json") }).recover(),
  },
  {
    name: "the saved SSH connections, as the store opens its folders",
    folders: [".config/pelliwen", ".config/pelliwen/ssh-keys", ".config/pelliwen/ssh-passwords"],
    open: (base) =>
      saveLocalSSHConnection({ id: "srv", destination: "me@host", password: "p" }, { home: base }),
  },
  {
    name: "the notebook mirror's sync state, at its first save",
    folders: ["state"],
    open: async (base) => {
      mkdirSync(join(base, "mirror"));
      const store = new MarkdownMirrorStore(mirrorHolder(), { stateRoot: join(base, "state") });
      await store.configure(7, 3, join(base, "mirror"));
      await store.saveState(7, { workspaceId: 7, knowledgeBaseId: 3, entries: {} });
    },
  },
];

describe("temporary files of writers that were killed", { skip: linuxOnly }, () => {
  for (const { name, folders, open } of STORES) {
    it(`are removed by ${name}; a live writer's and other files stay`, async (t) => {
      const base = realpathSync(tempDir(t));
      const dead = await exitedPid();
      const live = spawnDetachedSleep(t).pid;
      const left = `.workers-ledger.json.${dead}.0123456789ab.tmp`;
      const kept = [
        `.desktop-config.json.${live}.0123456789ab.tmp`,
        // not the writers' form: no leading dot, a short random part, no pid
        `desktop-config.json.${dead}.0123456789ab.tmp`,
        `.desktop-config.json.${dead}.0123.tmp`,
        ".desktop-config.json.tmp",
      ];
      const keptFolder = `.ssh-connections.json.${dead}.ba9876543210.tmp`;
      for (const folder of folders) {
        const dir = join(base, folder);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        for (const file of [left, ...kept]) writeFileSync(join(dir, file), "{");
        mkdirSync(join(dir, keptFolder));
      }

      await open(base);

      for (const folder of folders) {
        const names = readdirSync(join(base, folder));
        assert.ok(!names.includes(left), `${folder}: ${names.join(", ")}`);
        for (const file of [...kept, keptFolder]) assert.ok(names.includes(file), `${folder} keeps ${file}`);
      }
    });
  }
});
