// The desktop updater's download progress on the main window's taskbar or dock progress bar.
import type { UpdateStatus } from "../../common/updates.js";
import type { ShellWindow } from "../../platform/shell/index.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";

/** A fraction fills the bar, 2 makes it indeterminate, −1 removes it. */
export function computeProgressBarValue(status: UpdateStatus): number {
  if (status.state !== "downloading") return -1;
  if (!(status.progress > 0)) return 2;
  return Math.min(1, Math.max(0, status.progress / 100));
}

export class TaskbarProgressManager {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly windowManager: { getMainWindow(): ShellWindow | null },
    private readonly updater: Pick<DesktopUpdater, "subscribe">,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.updater.subscribe((status) => this.apply(status));
  }

  apply(status: UpdateStatus): void {
    const window = this.windowManager.getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.setProgressBar(computeProgressBarValue(status));
  }
}
