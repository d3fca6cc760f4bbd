// Power events that a test fires.
import type { PowerEvents, ShellPower } from "../shell/index.js";
import { OrderedEmitter } from "./events.js";

export class HeadlessPower implements ShellPower {
  readonly events = new OrderedEmitter<PowerEvents>();
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    this.events.on(event, listener);
  }
}
