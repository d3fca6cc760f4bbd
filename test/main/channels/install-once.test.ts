import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { repoRoot } from "../../helpers/dist.js";

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith(".ts") ? [path] : [];
  });
}

describe("page channel installation", () => {
  it("happens only in src/main/channels/: no other main-process file installs or guards a channel", () => {
    const installs =
      /\b(installChannels|installPageChannels|guardPageIpc)\b|\bpageIpc\.(handle|handleSync|on)\(/;
    const strays: string[] = [];
    for (const file of sourceFiles(join(repoRoot, "src", "main"))) {
      const path = relative(repoRoot, file).split("\\").join("/");
      if (path.startsWith("src/main/channels/")) continue;
      if (installs.test(readFileSync(file, "utf8"))) strays.push(path);
    }
    assert.deepEqual(strays, []);
  });
});
