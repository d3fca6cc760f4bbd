// The host process's server: it holds the host's services, answers each request with exactly one response,
// and sends the events its services raise.
import { join } from "node:path";
import { DESKTOP_CONFIG_FILE_NAME, type MarkdownMirrorConfig } from "../common/desktop-config.js";
import {
  hostErrorText,
  hostGenerationFrom,
  readHostRequest,
  type HostEventMap,
  type HostEventName,
  type HostOk,
} from "../common/host-protocol.js";
import { buildDispatch, runDispatch, type AnyHostDispatchRow, type HostDispatch } from "./dispatch-table.js";
import { HOST_DISPATCH_TABLE, HOST_INIT_STEPS, HOST_SHUTDOWN_STEPS } from "./features/index.js";
import type { HostParentPort } from "./parent-port.js";
import {
  createHostServices,
  type HostConsole,
  type HostContext,
  type HostServices,
  type HostStep,
} from "./services.js";

export type { HostStep };

export interface HostServerOptions {
  /** The state root, resolved once by the entry. */
  stateRoot: string;
  /** The settings file the mirror binding is read from; the state root's by default. */
  configFilePath?: string;
  /** Where responses and events go; none: nowhere. */
  port?: HostParentPort | null;
  env?: NodeJS.ProcessEnv;
  dispatch?: readonly AnyHostDispatchRow[];
  initSteps?: readonly HostStep[];
  shutdownSteps?: readonly HostStep[];
  /** Builds the services; the host's own by default. */
  services?: (context: HostContext) => HostServices;
  console?: HostConsole;
}

export class HostServer {
  readonly configFilePath: string;
  /** The generation this host was started as (0 when not told). */
  readonly generation: number;
  readonly services: HostServices;
  private shuttingDown = false;
  private readonly port: HostParentPort | null;
  private readonly dispatch: HostDispatch;
  private readonly initSteps: readonly HostStep[];
  private readonly shutdownSteps: readonly HostStep[];
  private readonly out: HostConsole;

  /** Where the host's notes go: its standard output and error, which the supervisor files in the log. */
  get console(): HostConsole {
    return this.out;
  }

  constructor(options: HostServerOptions) {
    const env = options.env ?? process.env;
    this.configFilePath = options.configFilePath ?? join(options.stateRoot, DESKTOP_CONFIG_FILE_NAME);
    this.port = options.port ?? null;
    this.generation = hostGenerationFrom(env);
    this.out = options.console ?? console;
    this.services = (options.services ?? createHostServices)({
      stateRoot: options.stateRoot,
      env,
      console: this.out,
      sendEvent: (event, payload) => this.sendEvent(event, payload),
      isShuttingDown: () => this.shuttingDown,
    });
    this.dispatch = buildDispatch(options.dispatch ?? HOST_DISPATCH_TABLE);
    this.initSteps = options.initSteps ?? HOST_INIT_STEPS;
    this.shutdownSteps = options.shutdownSteps ?? HOST_SHUTDOWN_STEPS;
  }

  get currentMirrorConfig(): MarkdownMirrorConfig | null {
    return this.services.mirrorConfig.binding;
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
    this.services.mirrorConfig.rehydrate(this.configFilePath);
  }

  /** Answers one request with exactly one response; requests never wait for each other. */
  handleRequest(message: unknown): Promise<void> {
    const reading = readHostRequest(message);
    if (!reading.ok) {
      if (reading.id === undefined) this.out.warn(`[HostServer] Ignored ${reading.reason}`);
      else this.answerFailure(reading.id, reading.generation ?? this.generation, reading.reason);
      return Promise.resolve();
    }
    const { id, generation, action, payload } = reading.request;
    // Chained rather than awaited: each request costs its own answer and little else.
    return this.dispatchAction(action, payload).then(
      (data) => {
        try {
          this.post({ id, generation, type: "response", success: true, data });
        } catch (error) {
          this.answerFailure(id, generation, hostErrorText(error));
        }
      },
      (error: unknown) => this.answerFailure(id, generation, hostErrorText(error)),
    );
  }

  /** Handles one message and never rejects: should the handling itself fail, the request is answered failed. */
  serve(message: unknown): void {
    this.handleRequest(message).catch((error: unknown) => {
      const reading = readHostRequest(message);
      const text = hostErrorText(error);
      if (reading.ok) this.answerFailure(reading.request.id, reading.request.generation, text);
      else this.out.error("[HostServer] Failed to handle a message:", text);
    });
  }

  private answerFailure(id: string, generation: number, error: string): void {
    try {
      this.post({ id, generation, type: "response", success: false, error });
    } catch (postError) {
      this.out.error("[HostServer] Failed to answer a request:", hostErrorText(postError));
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
