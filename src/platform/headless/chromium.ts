// Debian's chromium as the headless browser engine: one process, driven over its DevTools protocol through a
// pair of pipes (no listening port that another local user could reach), with a fresh profile that is removed
// when the process ends. The process never outlives the app: it is killed by pid when the app's process exits.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { removeTree } from "../../common/files.js";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** The chromium binary: the given path, else the first of the usual names on PATH; null when none. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const executable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (explicit) return isAbsolute(explicit) && executable(explicit) ? explicit : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArguments(profile: string, asRoot: boolean): string[] {
  return [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--mute-audio",
    // Every popup goes to the app's popup policy instead.
    "--disable-popup-blocking",
    "--password-store=basic",
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    // The sandbox cannot start as root; elsewhere it stays on.
    ...(asRoot ? ["--no-sandbox"] : []),
    "about:blank",
  ];
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export type ProtocolEventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

export class ProtocolError extends Error {
  override name = "ProtocolError";
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The DevTools protocol over chromium's pipes: NUL-separated JSON messages. */
export class ProtocolPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { method: string }>();
  private readonly listeners = new Set<ProtocolEventListener>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.take(chunk));
    input.on("close", () => this.close(new Error("The browser engine has stopped")));
    input.on("error", () => this.close(new Error("The browser engine has stopped")));
    output.on("error", () => this.close(new Error("The browser engine has stopped")));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: unknown = {}, sessionId?: string): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  onEvent(listener: ProtocolEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? "failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...this.listeners]) {
      try {
        listener(message.method, message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault must not keep the others from their events.
      }
    }
  }
}

/** One running chromium. */
export class ChromiumProcess {
  readonly pipe: ProtocolPipe;
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly profile: string;
  private readonly killOnExit = (): void => this.kill();

  private constructor(binary: string) {
    this.profile = mkdtempSync(join(tmpdir(), "pelliwen-chromium-"));
    const asRoot = process.getuid?.() === 0;
    this.child = spawn(binary, chromiumArguments(this.profile, asRoot), {
      // What it keeps in the temporary folder (its singleton socket's folder) goes with the profile, also
      // when a kill leaves it no time to clean up.
      env: { ...process.env, TMPDIR: this.profile },
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    // Its diagnostics may name pages the agent visited: read and dropped.
    this.child.stderr?.resume();
    const [, , , toChromium, fromChromium] = this.child.stdio as unknown as [
      null,
      null,
      Readable,
      Writable,
      Readable,
    ];
    this.pipe = new ProtocolPipe(toChromium, fromChromium);
    process.on("exit", this.killOnExit);
    this.exited = new Promise((resolve) => {
      const done = (): void => {
        process.off("exit", this.killOnExit);
        this.pipe.close(new Error("The browser engine has stopped"));
        // Its helper processes may still be writing the profile for a moment after the browser itself ended.
        void removeTree(this.profile)
          .catch(() => undefined)
          .then(() => resolve());
      };
      if (this.child.exitCode !== null) done();
      else {
        this.child.once("exit", done);
        this.child.once("error", done);
      }
    });
  }

  static start(binary: string): ChromiumProcess {
    return new ChromiumProcess(binary);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks the browser to close, then kills it by pid if it has not ended within `graceMs`. */
  async stop(graceMs = 2000): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.pipe.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => this.kill(), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    await this.exited;
  }

  private kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
