// The system opener kept as records: nothing is opened outside the test.
import type { ShellOpener } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessOpener implements ShellOpener {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  /** Set by a test: the next openExternal calls reject with it. */
  externalFault: Error | undefined;
  /** Set by a test: what openPath reports (the empty text is success). */
  openPathError = "";

  constructor(private readonly recorder: HeadlessRecorder) {}

  async openExternal(url: string): Promise<void> {
    this.recorder.record("opener.openExternal", url);
    if (this.externalFault) throw this.externalFault;
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.recorder.record("opener.openPath", path);
    if (!this.openPathError) this.openedPaths.push(path);
    return this.openPathError;
  }

  showItemInFolder(path: string): void {
    this.recorder.record("opener.showItemInFolder", path);
    this.revealedPaths.push(path);
  }
}
