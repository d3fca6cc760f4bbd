// Custom URL schemes of the real shell.
import type * as Electron from "electron";
import type { PrivilegedScheme, SchemeHandler, ShellProtocol } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronProtocol implements ShellProtocol {
  constructor(private readonly electron: ElectronModule) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    this.electron.protocol.registerSchemesAsPrivileged(schemes);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.electron.session.defaultSession.protocol.handle(scheme, handler);
  }
}
