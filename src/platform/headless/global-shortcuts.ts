// System-wide hotkeys kept as a table. A test presses them, and can hold an accelerator as another program
// would, so that registering it is refused until that program lets go.
import type { ShellGlobalShortcuts } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessGlobalShortcuts implements ShellGlobalShortcuts {
  /** The app's hotkeys by accelerator. */
  readonly registered = new Map<string, () => void>();
  /** Accelerators that other programs hold. */
  readonly heldElsewhere = new Set<string>();
  /** Set by a test: registering throws it, as a malformed text may. */
  registerFault: Error | undefined;
  /** Set by a test: releasing throws it. */
  unregisterFault: Error | undefined;

  constructor(private readonly recorder: HeadlessRecorder) {}

  register(accelerator: string, callback: () => void): boolean {
    this.recorder.record("globalShortcut.register", accelerator);
    if (this.registerFault) throw this.registerFault;
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.recorder.record("globalShortcut.unregister", accelerator);
    if (this.unregisterFault) throw this.unregisterFault;
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.recorder.record("globalShortcut.unregisterAll");
    if (this.unregisterFault) throw this.unregisterFault;
    this.registered.clear();
  }
  /** The user presses a hotkey; false when the app holds none by that text. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
