// The main process's features and the order their steps run in. Each feature folder builds its objects in a
// function of its own and contributes start-up and quit steps by name; the entry walks the names below in
// the order of the app's start-up and shutdown, so a feature lands as one folder plus one line in app.ts.
import type { Shell } from "../platform/shell/index.js";
import type { ConfigStore } from "./config/config-store.js";
import type { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import type { QuitSequence } from "./lifecycle/quit-sequence.js";
import type { WindowManager } from "./windows/window-manager.js";
import type { MainWindowPush } from "./windows/page-push.js";

/** The steps of the ready phase, in order. */
export const READY_STEPS = [
  "app-id",
  "device-identity",
  "binding-endpoint",
  "login-shell-path",
  "native-scan",
  "about-panel",
  "restore-update",
  "command-line-links",
  "host-start",
  "power-pushes",
  "worker-crash-pushes",
  "browser-provider",
  "recovery-poll",
  "channels",
  "menu-runner",
  "menus",
  "global-shortcuts",
  "tray",
  "update-notifications",
  "taskbar-progress",
  "dock-menu",
  "main-window",
  "update-checks",
] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

/** The steps of the quit sequence, in order; each runs once the first quit request is held. */
export const QUIT_STEPS = ["host-shutdown", "native-stop-all"] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

export interface FeatureContribution {
  /** Named in the log when a step fails. */
  readonly name: string;
  /** A step whose promise must hold up the ones after it returns it; others start their work and return. */
  readonly ready?: { readonly [S in ReadyStep]?: () => void | Promise<void> };
  readonly quit?: { readonly [S in QuitStep]?: () => Promise<void> };
  /** Runs when the first quit request arrives, before the quit steps. */
  readonly onFirstQuitRequest?: () => void;
}

/** What every feature is built from: the objects of the construction phase that the others share. */
export interface MainCore {
  readonly shell: Shell;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stateRoot: string;
  readonly now: (() => number) | undefined;
  readonly config: ConfigStore;
  readonly log: DiagnosticLog;
  readonly quit: QuitSequence;
  readonly windows: WindowManager;
  readonly pages: MainWindowPush;
}

/** Runs the ready steps in order; a step's failure stops the ones after it. */
export async function runReadySteps(features: readonly FeatureContribution[]): Promise<void> {
  for (const step of READY_STEPS) {
    for (const feature of features) await feature.ready?.[step]?.();
  }
}

/** Adds the features' quit steps to the quit sequence in order, and their first-request listeners. */
export function addQuitSteps(quit: QuitSequence, features: readonly FeatureContribution[]): void {
  for (const feature of features) {
    if (feature.onFirstQuitRequest) quit.onFirstRequest(feature.onFirstQuitRequest);
  }
  for (const step of QUIT_STEPS) {
    for (const feature of features) {
      const run = feature.quit?.[step];
      if (run) quit.addStep(`${feature.name} ${step}`, run);
    }
  }
}
