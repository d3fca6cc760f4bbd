// Power events.

export interface PowerEvents {
  resume: () => void;
  "unlock-screen": () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
}
