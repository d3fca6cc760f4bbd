// Worker recovery and the recovery relaunch: the pushes that ask the page to start workers again after a
// resume, an unlock or from the 30-second poll, and the relaunch the page may ask for.
import type { RecoverWorkersEvent } from "../../common/channels.js";
import type { NativeRuntimeRunner } from "../../services/native/runner.js";
import { row } from "../channels/table.js";
import type { FeatureContribution, MainCore } from "../features.js";
import type { HostProcessManager } from "../host-supervisor/host-process-manager.js";
import { relaunchOptionsOf } from "./launch.js";
import { WorkerRecoveryPoll } from "./recovery-poll.js";
import { relaunchForRecovery, type RelaunchRecoveryResult } from "./relaunch-guard.js";

export interface LifecycleFeature {
  relaunchForRecovery(detail: unknown): RelaunchRecoveryResult;
  readonly contribution: FeatureContribution;
}

export function createLifecycleFeature(
  core: MainCore,
  deps: { host: HostProcessManager; nativeRuntime: NativeRuntimeRunner },
): LifecycleFeature {
  const { shell, log, pages, quit, windows, stateRoot, now } = core;
  const { host, nativeRuntime } = deps;
  const pushRecoverWorkers = (event: RecoverWorkersEvent): void => pages.push("recoverWorkers", event);
  const relaunch = (detail: unknown): RelaunchRecoveryResult =>
    relaunchForRecovery(detail, {
      stateRoot,
      log,
      reportedWorkerPids: () => host.getDiagnostics().activeWorkerPids,
      hasLiveWorkers: () => nativeRuntime.hasLiveWorkers(),
      relaunch: () => shell.app.relaunch(relaunchOptionsOf(shell.app, core.env)),
      exit: (code) => shell.app.exit(code),
      ...(now ? { now } : {}),
    });
  let recoveryPoll: WorkerRecoveryPoll | undefined;
  return {
    relaunchForRecovery: relaunch,
    contribution: {
      name: "lifecycle",
      channels: () => [row("appRelaunchRecovery", (_sender, detail) => relaunch(detail))],
      ready: [
        {
          name: "power-pushes",
          after: ["host-start"],
          run: () => {
            shell.power.on("resume", () => {
              log.append("info", "power", "System resumed from sleep, recovering workers");
              pushRecoverWorkers({ reason: "system_resume" });
            });
            shell.power.on("unlock-screen", () => pushRecoverWorkers({ reason: "unlock_screen" }));
          },
        },
        {
          name: "recovery-poll",
          after: ["browser-provider"],
          run: () => {
            recoveryPoll = new WorkerRecoveryPoll({
              host,
              hasMainWindow: () => windows.getMainWindow() !== null,
              shutdownStarted: () => quit.shutdownStarted,
              pushRecoverWorkers,
              localPendingProjectIds: () => nativeRuntime.pendingRecoveryProjectIds(),
            });
            recoveryPoll.start();
          },
        },
      ],
      onFirstQuitRequest: () => recoveryPoll?.stop(),
    },
  };
}
