// The workspace review through a real host process: the supervisor, the host's dispatch, the runtime's
// project registry and real git.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { initRepo, projectEntryFor, PROJECT_ID, requireGit } from "../../fixtures/git-repo.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { tempDir } from "../../helpers/temp.js";
import { waitFor } from "../native/processes.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import { recordingPages } from "../../helpers/page-pushes.js";

/**
 * Filled once by the hook below, before the test that hands it to the supervisor.
 */
let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

describe("the workspace review in a real host process", () => {
  it("lists changes, discards with a backup, and prunes stale backups when the host starts", async (t) => {
    if (!requireGit(t)) return;
    const base = tempDir(t);
    const stateRoot = join(base, "state");
    mkdirSync(stateRoot, { mode: 0o700 });
    const repo = initRepo(t, join(base, "repo"));
    repo.write("notes.txt", "first\n").commitAll();
    repo.write("notes.txt", "first\nsecond\n");
    // The registry must be on disk before the host starts, because the project id in the later
    // calls is resolved through it.
    writeFileSync(
      join(stateRoot, "local-projects.json"),
      JSON.stringify({ projects: [projectEntryFor(repo.dir)] }, null, 2),
    );
    // The folder sits under the same project id as the later discard, so its removal also leaves
    // that project's backup folder free for the new backup.
    const stale = join(stateRoot, "workspace-backups", String(PROJECT_ID), "2020-01-01T00-00-00-000Z");
    mkdirSync(stale, { recursive: true });
    // A freshly made folder would carry the current time, so its times are moved back to 2020 to
    // match its name and put it past retention.
    utimesSync(stale, new Date("2020-01-01"), new Date("2020-01-01"));

    const host = new HostProcessManager({
      forker: new HeadlessUtilityProcesses(),
      diagnostics: new DiagnosticLog(),
      pages: recordingPages(),
      hostScript,
      env: { PATH: process.env.PATH, HOME: base, SHELL: "/bin/sh", PELLIWEN_LOCAL_STATE_DIR: stateRoot },
      console: recordingConsole(),
      reapWorker,
    });
    // Registered before the start, so the child process is shut down even when starting or a later
    // assertion fails.
    t.after(() => host.shutdown());
    await host.start();

    const changes = await host.invoke("native:workspace-changes", { projectId: PROJECT_ID });
    assert.equal(changes.changes.length, 1);
    const row = changes.changes[0]!;
    // The pair " M" has a blank index column and a modified worktree column, which is why the row
    // counts as unstaged.
    assert.deepEqual([row.path, row.area, row.statusCode], ["notes.txt", "unstaged", " M"]);
    // The prune runs beside the host's first answers rather than before them.
    await waitFor(() => !existsSync(stale), 5_000).catch(() => undefined);
    // The wait's own rejection is swallowed above, so a folder that survives 5 seconds fails here
    // with a message that says what went wrong.
    assert.equal(existsSync(stale), false, "the host's start removed the stale backup");

    // The item echoes the row just listed, digests included, because a write is checked against
    // the state the caller reviewed.
    const discarded = await host.invoke("native:workspace-discard", {
      projectId: PROJECT_ID,
      items: [
        { path: row.path, statusCode: row.statusCode, digest: row.digest, indexDigest: row.indexDigest },
      ],
    });
    assert.equal(discarded.success, true, JSON.stringify(discarded));
    // Discarding brings back the committed text: "second" was in the worktree alone.
    assert.equal(readFileSync(repo.path("notes.txt"), "utf8"), "first\n");
    const backups = join(stateRoot, "workspace-backups", String(PROJECT_ID));
    // The stale folder is already gone at this point, so the first entry can only be the backup
    // made by the discard. Without the earlier check this could pick the old folder.
    const [backup] = readdirSync(backups);
    assert.ok(backup, "the discarded change was backed up first");
    const saved = (await import("node:fs"))
      .readdirSync(join(backups, backup), { recursive: true })
      .map(String);
    // A recursive listing returns paths relative to the backup folder, so the match is on the
    // ending and does not fix the layout in between.
    assert.ok(
      saved.some((name) => name.endsWith("notes.txt")),
      `backup holds the file: ${saved.join(", ")}`,
    );

    // The error text has to survive the trip back from the host process, since the caller tells
    // failures apart by this message.
    await assert.rejects(host.invoke("native:workspace-changes", { projectId: 999 }), {
      message: "LOCAL_PROJECT_NOT_REGISTERED",
    });
  });
});
