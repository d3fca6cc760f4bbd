// A native runtime runner that finds the stand-in tool on its search path and keeps its files in `home`.
import { delimiter, join } from "node:path";
import { NativeRuntimeRunner, type NativeRuntimeRunnerOptions } from "../../src/services/native/runner.js";
import { NativeWorkerLifecycle } from "../../src/services/native/worker-ledger.js";
import type { StandInTool } from "./stand-in-tool.js";

export function standInRunner(
  tool: StandInTool,
  home: string,
  overrides: Partial<NativeRuntimeRunnerOptions> = {},
): NativeRuntimeRunner {
  return new NativeRuntimeRunner({
    ledger: new NativeWorkerLifecycle({ ledgerPath: join(home, "ledger.json") }),
    stateRoot: home,
    homeDir: home,
    isPackaged: false,
    ensureSearchPath: async () => false,
    ...overrides,
    env: { PATH: [tool.dir, process.env.PATH].join(delimiter), ...overrides.env },
  });
}
