// The host process's server: it holds the host's services, answers each request with exactly one response,
// and sends the events its services raise.
import { DESKTOP_CONFIG_FILE_NAME, type MarkdownMirrorConfig } from "../common/desktop-config.js";
import {
  hostErrorText,
  hostGenerationFrom,
  readHostRequest,
  type HostEventMap,
  type HostEventName,
  type HostOk,
} from "../common/host-protocol.js";
import { desktopStatePath } from "../common/state-root.js";
import { MarkdownMirrorStore } from "../services/mirror/store.js";
import { NativeRuntimeRunner } from "../services/native/runner.js";
import { NativeWorkerLifecycle } from "../services/native/worker-ledger.js";
import {
  buildDispatch,
  HOST_DISPATCH_TABLE,
  runDispatch,
  type AnyHostDispatchRow,
  type HostDispatch,
} from "./dispatch.js";
import { HostConfigHolder } from "./mirror-binding.js";
import type { HostParentPort } from "./parent-port.js";

/** One step of the host's start or of its shutdown action; a step that throws ends the sequence. */
export interface HostStep {
  name: string;
  run: (host: HostServer) => void | Promise<void>;
}

/**
 * Start-up after the binding is re-read, in order. A step that must not hold the host up catches its own
 * failure or starts its work without waiting.
 */
export const HOST_INIT_STEPS: readonly HostStep[] = [
  // Kills the workers a dead host left behind; a failure ends start-up here, and every worker start retries it.
  { name: "recover workers", run: (host) => host.nativeRuntime.recoverWorkers() },
  {
    name: "workspace backup cleanup",
    run: async (host) => {
      try {
        await host.nativeRuntime.cleanupWorkspaceBackups();
      } catch (error) {
        host.console.error("[Host] workspace backup cleanup failed:", error);
      }
    },
  },
  {
    name: "readiness scan",
    run: (host) => {
      host.nativeRuntime
        .scanAndLogAtStartup()
        .catch((error: unknown) => host.console.error("[Host] Startup scan failed:", error));
    },
  },
];

/** What "host:shutdown" stops, in order, once the host is marked as shutting down. */
export const HOST_SHUTDOWN_STEPS: readonly HostStep[] = [
  // Cancels CLI sign-ins and stops every worker, queued starts included.
  { name: "stop workers", run: (host) => host.nativeRuntime.stopAll() },
];

export interface HostServerOptions {
  /** The settings file the mirror binding is read from; the state root's by default. */
  configFilePath?: string;
  /** Where responses and events go; none: nowhere. */
  port?: HostParentPort | null;
  env?: NodeJS.ProcessEnv;
  dispatch?: readonly AnyHostDispatchRow[];
  initSteps?: readonly HostStep[];
  shutdownSteps?: readonly HostStep[];
  /** The native runtime; by default one whose worker ledger reports each worker as a host event. */
  nativeRuntime?: NativeRuntimeRunner;
  /** The folder of the mirror's state files; `.pelliwen` in the home folder by default. */
  mirrorStateRoot?: string;
  console?: Pick<Console, "log" | "warn" | "error">;
}

export class HostServer {
  readonly configFilePath: string;
  /** The notebook-mirror binding, held in memory only. */
  readonly mirrorConfig: HostConfigHolder;
  /** The notebook mirror, bound through `mirrorConfig`. */
  readonly markdownMirror: MarkdownMirrorStore;
  /** The generation this host was started as (0 when not told). */
  readonly generation: number;
  readonly nativeRuntime: NativeRuntimeRunner;
  private shuttingDown = false;
  private readonly port: HostParentPort | null;
  private readonly dispatch: HostDispatch;
  private readonly initSteps: readonly HostStep[];
  private readonly shutdownSteps: readonly HostStep[];
  private readonly out: Pick<Console, "log" | "warn" | "error">;

  /** Where the host's notes go: its standard output and error, which the supervisor files in the log. */
  get console(): Pick<Console, "log" | "warn" | "error"> {
    return this.out;
  }

  constructor(options: HostServerOptions = {}) {
    this.configFilePath = options.configFilePath ?? desktopStatePath(DESKTOP_CONFIG_FILE_NAME);
    this.port = options.port ?? null;
    this.generation = hostGenerationFrom(options.env ?? process.env);
    this.out = options.console ?? console;
    this.mirrorConfig = new HostConfigHolder(
      (binding) => this.sendEvent("sync-mirror-config", binding),
      this.out,
    );
    this.markdownMirror = new MarkdownMirrorStore(
      this.mirrorConfig,
      options.mirrorStateRoot === undefined ? {} : { stateRoot: options.mirrorStateRoot },
    );
    this.nativeRuntime =
      options.nativeRuntime ??
      new NativeRuntimeRunner(
        undefined,
        new NativeWorkerLifecycle({
          registered: (record) => this.sendEvent("register-worker-pid", record),
          unregistered: (record) => this.sendEvent("unregister-worker-pid", record),
        }),
      );
    this.nativeRuntime.setOnWorkerCrash((projectId, code, signal) => {
      // At shutdown the workers are being stopped on purpose; the page must not restart them.
      if (this.shuttingDown) return;
      this.out.warn(
        `[Host] Worker for project ${projectId} exited unexpectedly (code=${String(code)}, signal=${String(signal)})`,
      );
      this.sendEvent("recover-workers", { reason: "worker_crash", projectId });
    });
    this.dispatch = buildDispatch(options.dispatch ?? HOST_DISPATCH_TABLE);
    this.initSteps = options.initSteps ?? HOST_INIT_STEPS;
    this.shutdownSteps = options.shutdownSteps ?? HOST_SHUTDOWN_STEPS;
  }

  get currentMirrorConfig(): MarkdownMirrorConfig | null {
    return this.mirrorConfig.binding;
  }

  /** Set by "host:shutdown" and never cleared. */
  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  async init(): Promise<void> {
    // A restarted host must know the stored binding before it serves a mirror action.
    this.rehydrateMirrorConfig();
    for (const step of this.initSteps) await step.run(this);
  }

  rehydrateMirrorConfig(): void {
    this.mirrorConfig.rehydrate(this.configFilePath);
  }

  /** Answers one request with exactly one response; requests never wait for each other. */
  async handleRequest(message: unknown): Promise<void> {
    const request = readHostRequest(message);
    if (!request) {
      this.out.warn("[HostServer] Ignored a message that is not a host request");
      return;
    }
    const { id, generation } = request;
    let failure: unknown;
    try {
      const data = await this.dispatchAction(request.action, request.payload);
      try {
        this.post({ id, generation, type: "response", success: true, data });
        return;
      } catch (error) {
        failure = error;
      }
    } catch (error) {
      failure = error;
    }
    try {
      this.post({ id, generation, type: "response", success: false, error: hostErrorText(failure) });
    } catch (error) {
      this.out.error("[HostServer] Failed to answer a request:", hostErrorText(error));
    }
  }

  dispatchAction(action: string, payload: unknown): Promise<unknown> {
    return runDispatch(this.dispatch, action, payload, this);
  }

  sendEvent<E extends HostEventName>(event: E, payload: HostEventMap[E]): void {
    try {
      this.post({ type: "event", generation: this.generation, event, payload });
    } catch (error) {
      this.out.error(`[HostServer] Failed to send event ${event}:`, hostErrorText(error));
    }
  }

  /** Stops the host's work; the process itself lives on until its parent ends it. */
  async shutdown(): Promise<HostOk> {
    this.shuttingDown = true;
    for (const step of this.shutdownSteps) await step.run(this);
    return { ok: true };
  }

  private post(message: unknown): void {
    this.port?.postMessage(message);
  }
}
