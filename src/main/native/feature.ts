// The main process's own native runtime: it starts no workers (every start goes to the host), but scans the
// executors at start-up, reports worker crashes, and stops anything it holds at quit.
import { join } from "node:path";
import { warmLoginShellPathEnrichment } from "../../services/native/login-shell-path.js";
import { NativeRuntimeRunner, stateRootOverride } from "../../services/native/runner.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "../../services/native/worker-ledger.js";
import type { FeatureContribution, MainCore } from "../features.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import {
  cliAuthChannelRows,
  computerUseSettingsRows,
  remoteConnectChannelRows,
  type HostEventListeners,
} from "./channels.js";

export interface NativeFeature {
  readonly nativeRuntime: NativeRuntimeRunner;
  readonly contribution: FeatureContribution;
}

export interface NativeFeatureDeps {
  /** The host, where every worker runs, and its relays of sign-in frames and remote-connect progress. */
  invoke: HostInvoke;
  hostEvents: HostEventListeners;
  console?: Pick<Console, "log" | "warn"> | undefined;
}

export function createNativeFeature(core: MainCore, deps: NativeFeatureDeps): NativeFeature {
  const out = deps.console;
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
      channels: () => [
        ...cliAuthChannelRows(deps.invoke, deps.hostEvents),
        ...remoteConnectChannelRows(deps.invoke, deps.hostEvents),
        ...computerUseSettingsRows({ platform: shell.app.platform, opener: shell.opener }),
      ],
      ready: [
        { name: "login-shell-path", after: ["binding-endpoint"], run: () => warmLoginShellPathEnrichment() },
        {
          name: "native-scan",
          after: ["login-shell-path"],
          run: () => {
            nativeRuntime
              .scanAndLogAtStartup()
              .catch((error: unknown) => console.error("[NativeRuntime] Startup scan failed:", error));
          },
        },
        {
          name: "worker-crash-pushes",
          after: ["power-pushes"],
          run: () =>
            nativeRuntime.setOnWorkerCrash((projectId, code, signal) => {
              log.append(
                "warn",
                "native-worker",
                `Worker for project ${projectId} exited unexpectedly (code=${String(code)}, signal=${String(signal)})`,
              );
              pages.push("recoverWorkers", { reason: "worker_crash", projectId });
            }),
        },
      ],
      // Nothing it holds may outlive the app.
      quit: { "native-stop-all": () => nativeRuntime.stopAll() },
    },
  };
}
