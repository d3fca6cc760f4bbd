// Power events of the real shell.
import type * as Electron from "electron";
import type { PowerEvents, ShellPower } from "../shell/index.js";

type ElectronModule = typeof Electron;

// One adapter per event of the port: a new event does not compile until it is mapped onto the shell's own.
const POWER_EVENTS: {
  readonly [E in keyof PowerEvents]: (power: Electron.PowerMonitor, listener: PowerEvents[E]) => void;
} = {
  resume: (power, listener) => power.on("resume", () => listener()),
  "unlock-screen": (power, listener) => power.on("unlock-screen", () => listener()),
};

export class ElectronPower implements ShellPower {
  constructor(private readonly electron: ElectronModule) {}
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    POWER_EVENTS[event](this.electron.powerMonitor, listener);
  }
}
