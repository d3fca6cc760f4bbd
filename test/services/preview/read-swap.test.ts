// The preview's guard of the saved secrets while another process swaps a folder on the way for a link to them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readLocalPreviewFile, savedSecretFolders } from "../../../src/services/preview/read.js";
import { tempDir } from "../../helpers/temp.js";

// Puts a link to the secrets in the folder's place and the folder back, over and over, until killed.
const SWAPPER = `
const { renameSync, symlinkSync, unlinkSync } = require("node:fs");
const [folder, aside, secrets] = process.argv.slice(1);
process.stdout.write("ready\\n");
for (;;) {
  try {
    renameSync(folder, aside);
    symlinkSync(secrets, folder);
    unlinkSync(folder);
    renameSync(aside, folder);
  } catch {}
}
`;

describe("the preview's guard of the saved secrets", { skip: process.platform === "win32" }, () => {
  it("never reads a secret through a folder swapped for a link after the path was checked", async (t) => {
    const home = tempDir(t);
    const forbidden = savedSecretFolders(home);
    const passwords = forbidden[1]!;
    mkdirSync(passwords, { recursive: true });
    writeFileSync(join(passwords, "conn.pwd"), "hunter2");
    const folder = join(home, "work", "notes");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "conn.pwd"), "decoy");

    const swapper = spawn(process.execPath, ["-e", SWAPPER, folder, `${folder}-aside`, passwords], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { PATH: process.env.PATH, HOME: home },
    });
    const exited = once(swapper, "exit");
    t.after(async () => {
      swapper.kill("SIGKILL");
      await exited;
    });
    await once(swapper.stdout, "data");

    const seen = new Set<string>();
    const until = Date.now() + 1_000;
    while (Date.now() < until) {
      const answer = await readLocalPreviewFile(join(folder, "conn.pwd"), undefined, {
        forbiddenFolders: forbidden,
      });
      seen.add(answer.kind === "text" ? answer.content : answer.kind);
    }
    assert.ok(!seen.has("hunter2"), `read: ${[...seen].join(", ")}`);
  });
});
