// Holds quit requests until the shutdown steps have run, then lets one through.
import type { PreventableEvent, ShellApp } from "../../platform/shell/index.js";

export type ShutdownStep = () => Promise<void>;

export class QuitSequence {
  private started = false;
  private finished = false;
  private readonly steps: { name: string; run: ShutdownStep }[] = [];
  private readonly firstQuitListeners: (() => void)[] = [];
  private done: Promise<void> | undefined;

  constructor(
    private readonly app: ShellApp,
    private readonly onEveryRequest: () => void = () => {},
  ) {}

  /** Shutdown work, awaited in the order it was added; a failing step is logged and the next one runs. */
  addStep(name: string, run: ShutdownStep): void {
    this.steps.push({ name, run });
  }

  /** Work that runs once, on the first quit request, without being awaited. */
  onFirstRequest(listener: () => void): void {
    this.firstQuitListeners.push(listener);
  }

  get shutdownStarted(): boolean {
    return this.started;
  }

  /** Resolves when the shutdown steps have finished (after the first quit request). */
  get whenDone(): Promise<void> | undefined {
    return this.done;
  }

  /** The process's first before-quit listener. */
  handleBeforeQuit(event: PreventableEvent): void {
    this.onEveryRequest();
    if (this.finished) return;
    // Every request that arrives while the steps run is held too.
    event.preventDefault();
    if (this.started) return;
    this.started = true;
    for (const listener of this.firstQuitListeners) {
      try {
        listener();
      } catch (error) {
        console.error("[before-quit] listener failed:", error);
      }
    }
    this.done = this.runSteps();
  }

  private async runSteps(): Promise<void> {
    for (const step of this.steps) {
      try {
        await step.run();
      } catch (error) {
        console.error(`[before-quit] ${step.name} error:`, error);
      }
    }
    this.finished = true;
    this.app.quit();
  }
}
