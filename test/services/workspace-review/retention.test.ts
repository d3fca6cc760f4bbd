/*
 * Builds backup folders with chosen names and ages, runs the cleanup once and compares what is
 * left on disk. Names and folder times are set independently, which shows that the name decides
 * the order while the folder time decides the age.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { backupStamp } from "../../../src/services/workspace-review/backup.js";
import { reviewOf } from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

const DAY = 86_400_000;

describe("backup retention", () => {
  it("keeps the newest 10 backups younger than 7 days, touching nothing else", async (t) => {
    const { review, backups, clock } = reviewOf(t, tempDir(t));
    const now = clock.now;
    const make = (project: string, name: string, ageMs: number): string => {
      const folder = join(backups, project, name);
      mkdirSync(join(folder, "files"), { recursive: true });
      writeFileSync(join(folder, "manifest.json"), "{}\n");
      const when = new Date(now - ageMs);
      // The times are set last because creating the files inside would move the folder's
      // modification time back to the present.
      utimesSync(folder, when, when);
      return name;
    };
    // Project 7: twelve recent backups; the newest one is older than the cut-off by its folder time.
    const stamps = Array.from({ length: 12 }, (_, i) =>
      make("7", backupStamp(now - (12 - i) * 60_000), i * 1000),
    );
    // Its name sorts newest, so it takes one of the ten places, yet its folder time is 8 days old
    // and it is removed.
    const oldNewest = make("7", `${backupStamp(now)}-1`, 8 * DAY);
    mkdirSync(join(backups, "7", "notes"));
    writeFileSync(join(backups, "7", "README"), "mine\n");
    writeFileSync(join(backups, "7", "2020-01-01T-a-file"), "a file, not a backup\n");
    // Project 8: only stale backups, so its folder goes.
    make("8", backupStamp(now - 9 * DAY), 9 * DAY);
    // Project 9: a backup just inside the cut-off is kept.
    const edge = make("9", backupStamp(now - 7 * DAY), 7 * DAY - 1000);
    writeFileSync(join(backups, "stray-file"), "x");

    await review.cleanupWorkspaceBackups();

    // Thirteen backups compete. The ten newest names are the 8-day-old one and stamps 3 to 11; age
    // removes the former, leaving nine. Ordering by folder time would have kept the low indexes
    // instead.
    assert.deepEqual(
      readdirSync(join(backups, "7")).sort(),
      [...stamps.slice(3), "2020-01-01T-a-file", "README", "notes"].sort(),
    );
    assert.equal(stamps.includes(oldNewest), false);
    assert.equal(existsSync(join(backups, "8")), false);
    // The folder time is one second short of 7 days, although the name is stamped at exactly 7.
    assert.deepEqual(readdirSync(join(backups, "9")), [edge]);
    assert.equal(existsSync(join(backups, "stray-file")), true);
  });

  it("does nothing, and does not throw, without a backups folder", async (t) => {
    const { review, backups } = reviewOf(t, tempDir(t));
    await review.cleanupWorkspaceBackups();
    // Cleanup must not create the folder as a side effect.
    assert.equal(existsSync(backups), false);
  });
});
