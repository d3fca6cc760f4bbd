// The layers hold only as long as lint refuses an import that crosses one: each case lints a small file placed
// in a layer, through the project's own ESLint configuration.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ESLint } from "eslint";
import { repoRoot } from "./helpers/dist.js";

interface LayerCase {
  /** Where the probe file stands. */
  file: string;
  /** The import line it carries. */
  line: string;
  allowed: boolean;
}

const cases: LayerCase[] = [
  // Refused: each reaches up or across a layer.
  { file: "src/services/ssh/probe.ts", line: 'import { a } from "../../main/app.js";', allowed: false },
  { file: "src/services/ssh/probe.ts", line: 'import { a } from "../../host/server.js";', allowed: false },
  {
    file: "src/services/ssh/probe.ts",
    line: 'import { a } from "../../platform/electron/index.js";',
    allowed: false,
  },
  { file: "src/host/features/probe.ts", line: 'import { a } from "../../main/features.js";', allowed: false },
  { file: "src/host/probe.ts", line: 'import { a } from "../main/app.js";', allowed: false },
  { file: "src/main/probe.ts", line: 'import { a } from "../host/server.js";', allowed: false },
  { file: "src/common/probe.ts", line: 'import { a } from "../services/native/runner.js";', allowed: false },
  { file: "src/common/probe.ts", line: 'import { a } from "../platform/shell/index.js";', allowed: false },
  { file: "src/platform/shell/probe.ts", line: 'import { a } from "../../main/app.js";', allowed: false },
  {
    file: "src/page-bridge/probe.ts",
    line: 'import { a } from "../platform/headless/index.js";',
    allowed: false,
  },
  {
    file: "src/page-bridge/probe.ts",
    line: 'import { a } from "../services/ssh/manager.js";',
    allowed: false,
  },
  {
    file: "src/page-bridge/probe.ts",
    line: 'import { a } from "../platform/shell/index.js";',
    allowed: false,
  },
  { file: "src/main/probe.ts", line: 'import { a } from "electron";', allowed: false },
  // Allowed: down a layer, within one, or types only.
  {
    file: "src/page-bridge/probe.ts",
    line: 'import type { a } from "../platform/shell/index.js";',
    allowed: true,
  },
  { file: "src/page-bridge/probe.ts", line: 'import { a } from "../common/channels.js";', allowed: true },
  { file: "src/host/probe.ts", line: 'import { a } from "../services/native/runner.js";', allowed: true },
  {
    file: "src/services/ssh/probe.ts",
    line: 'import { a } from "../process/bounded-run.js";',
    allowed: true,
  },
  { file: "src/main/probe.ts", line: 'import { a } from "../services/ssh/manager.js";', allowed: true },
  { file: "src/main/probe.ts", line: 'import type { a } from "electron";', allowed: true },
  { file: "src/platform/electron/probe.ts", line: 'import { a } from "electron";', allowed: true },
];

describe("layer lint", () => {
  it("refuses each import that crosses a layer and passes the legal ones", async () => {
    const eslint = new ESLint({ cwd: repoRoot });
    for (const c of cases) {
      const usage = c.line.startsWith("import type") ? "export type b = a;" : "export const b = a;";
      const [result] = await eslint.lintText(`${c.line}\n${usage}\n`, { filePath: join(repoRoot, c.file) });
      assert.ok(result, c.file);
      const label = `${c.file}: ${c.line}`;
      if (c.allowed) assert.deepEqual(result.messages, [], label);
      else {
        assert.deepEqual(
          result.messages.map((message) => message.ruleId),
          ["no-restricted-imports"],
          label,
        );
      }
    }
  });
});
