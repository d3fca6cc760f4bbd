// The main process's features and the order their steps run in. Each feature folder builds its objects in a
// function of its own and contributes its page channel rows, its start-up steps (each naming the steps it
// must follow) and its quit steps; the entry lists the features in dependency order, so a feature lands as
// one folder plus one line in app.ts.
import { errorMessage } from "../common/files.js";
import type { Shell, ShellApp } from "../platform/shell/index.js";
import type { SenderPolicy } from "./channels/sender.js";
import type { ChannelRow } from "./channels/table.js";
import type { ConfigStore } from "./config/config-store.js";
import type { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import type { DeepLinkBroker } from "./integration/deep-links.js";
import type { QuitSequence } from "./lifecycle/quit-sequence.js";
import type { HtmlPreviewRelay } from "./scheme/html-preview.js";
import type { RendererProtocol } from "./scheme/protocol.js";
import type { WindowManager } from "./windows/window-manager.js";
import type { MainWindowPush } from "./windows/page-push.js";

/** One step of the ready phase. */
export interface ReadyStep {
  /** Unique among every feature's steps; named in `after` by the steps that follow it. */
  readonly name: string;
  /** The steps this one must follow; the first step names none. */
  readonly after: readonly string[];
  /** A step whose promise must hold up the ones after it returns it; others start their work and return. */
  readonly run: () => void | Promise<void>;
}

/** The steps of the quit sequence, in order; each runs once the first quit request is held. */
export const QUIT_STEPS = ["host-shutdown", "native-stop-all"] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

export interface FeatureContribution {
  /** Named in the log when a step fails. */
  readonly name: string;
  /**
   * The page channels the feature serves. Read once by the one install step, which puts every row behind
   * the sender check; the steps before it have run by then.
   */
  readonly channels?: () => readonly ChannelRow[];
  readonly ready?: readonly ReadyStep[];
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
  /** The folder of the main-process script; the web UI and the page bridge are found from it. */
  readonly mainScriptDir: string;
  /** The device id, read once before the features are built (empty: no identity). */
  readonly deviceId: string;
  readonly config: ConfigStore;
  readonly log: DiagnosticLog;
  readonly quit: QuitSequence;
  readonly deepLinks: DeepLinkBroker;
  readonly previewRelay: HtmlPreviewRelay;
  readonly rendererProtocol: RendererProtocol;
  readonly windows: WindowManager;
  /** Who may use the page channels. */
  readonly senderPolicy: SenderPolicy;
  readonly pages: MainWindowPush;
}

/**
 * The ready steps in the order they run: each after every step it names, and otherwise in the order the
 * features and their steps are listed. A name used twice, an unknown name or a circle is a fault of the
 * build and throws.
 */
export function orderReadySteps(steps: readonly ReadyStep[]): ReadyStep[] {
  const byName = new Map<string, ReadyStep>();
  for (const step of steps) {
    if (byName.has(step.name)) throw new Error(`Ready step listed twice: ${step.name}`);
    byName.set(step.name, step);
  }
  for (const step of steps) {
    for (const name of step.after) {
      if (!byName.has(name)) throw new Error(`Ready step ${step.name} follows an unknown step: ${name}`);
    }
  }
  const placed = new Set<string>();
  const ordered: ReadyStep[] = [];
  while (ordered.length < steps.length) {
    const next = steps.find((step) => !placed.has(step.name) && step.after.every((name) => placed.has(name)));
    if (!next) throw new Error("The ready steps' order has a circle");
    placed.add(next.name);
    ordered.push(next);
  }
  return ordered;
}

/** Runs the ready steps, already in order; a step's failure stops the ones after it. */
export async function runReadySteps(steps: readonly ReadyStep[]): Promise<void> {
  for (const step of steps) await step.run();
}

/**
 * Runs the ready steps once the shell is ready. An app whose start-up failed has no window or channels to
 * offer: it says why and ends.
 */
export function startReadyPhase(
  app: Pick<ShellApp, "whenReady" | "exit">,
  steps: readonly ReadyStep[],
  log: Pick<DiagnosticLog, "append">,
  out: Pick<Console, "error"> = console,
): Promise<void> {
  return app
    .whenReady()
    .then(() => runReadySteps(steps))
    .catch((error: unknown) => {
      log.append("error", "startup", `start-up failed: ${errorMessage(error)}`);
      out.error("[App] Start-up failed:", error);
      app.exit(1);
    });
}

/** Every feature's ready steps, in the features' order. */
export function readyStepsOf(features: readonly FeatureContribution[]): ReadyStep[] {
  return features.flatMap((feature) => feature.ready ?? []);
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
