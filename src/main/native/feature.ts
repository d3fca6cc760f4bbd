// The main process's own native runtime: it starts no workers (every start goes to the host), but scans the
// executors at start-up, reports worker crashes, and stops anything it holds at quit.
import { join } from "node:path";
import { warmLoginShellPathEnrichment } from "../../services/native/login-shell-path.js";
import { NativeRuntimeRunner, stateRootOverride } from "../../services/native/runner.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "../../services/native/worker-ledger.js";
import type { FeatureContribution, MainCore } from "../features.js";

export interface NativeFeature {
  readonly nativeRuntime: NativeRuntimeRunner;
  readonly contribution: FeatureContribution;
}

export function createNativeFeature(core: MainCore, out?: Pick<Console, "log" | "warn">): NativeFeature {
  const { shell, log, stateRoot, env, pages } = core;
  const nativeRuntime = new NativeRuntimeRunner({
    log,
    ledger: new NativeWorkerLifecycle({ ledgerPath: join(stateRoot, WORKERS_LEDGER_FILE) }),
    isPackaged: shell.app.isPackaged,
    resourcesPath: shell.app.getPath("resources"),
    shellVersion: shell.app.getVersion(),
    env,
    stateRoot,
    ...stateRootOverride(stateRoot, env),
    ...(out ? { console: out } : {}),
  });
  return {
    nativeRuntime,
    contribution: {
      name: "native",
      ready: {
        "login-shell-path": () => warmLoginShellPathEnrichment(),
        "native-scan": () => {
          nativeRuntime
            .scanAndLogAtStartup()
            .catch((error: unknown) => console.error("[NativeRuntime] Startup scan failed:", error));
        },
        "worker-crash-pushes": () =>
          nativeRuntime.setOnWorkerCrash((projectId, code, signal) => {
            log.append(
              "warn",
              "native-worker",
              `Worker for project ${projectId} exited unexpectedly (code=${String(code)}, signal=${String(signal)})`,
            );
            pages.push("recoverWorkers", { reason: "worker_crash", projectId });
          }),
      },
      // Nothing it holds may outlive the app.
      quit: { "native-stop-all": () => nativeRuntime.stopAll() },
    },
  };
}
