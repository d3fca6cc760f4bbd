// The host's way to its parent: the shell's parent port when it runs as the shell's utility process, or
// Node's IPC channel when a plain Node parent forked it. Both carry the same envelopes.

export interface HostParentPort {
  /** Throws when the value cannot be sent or the channel has closed. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The parent has gone; not every parent reports it (the shell ends its utility processes itself). */
  onDisconnect(listener: () => void): void;
}

interface ShellParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

type HostProcess = Pick<NodeJS.Process, "send" | "on" | "connected"> & {
  parentPort?: ShellParentPort | null;
};

export function detectParentPort(proc: HostProcess = process): HostParentPort | null {
  const shellPort = proc.parentPort;
  if (shellPort) {
    return {
      postMessage: (message) => shellPort.postMessage(message),
      onMessage: (listener) => void shellPort.on("message", (event) => listener(event.data)),
      onDisconnect: () => {},
    };
  }
  const send = proc.send;
  if (typeof send !== "function") return null;
  return {
    postMessage: (message) => {
      if (!proc.connected) throw new Error("The parent's message channel is closed");
      // A broken pipe surfaces through the callback, not as an error event that would end the host.
      send.call(proc, message, (error: Error | null) => {
        if (error && proc.connected) console.error("[HostServer] send failed:", error.message);
      });
    },
    onMessage: (listener) => void proc.on("message", (message: unknown) => listener(message)),
    onDisconnect: (listener) => void proc.on("disconnect", listener),
  };
}
