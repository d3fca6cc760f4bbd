// SSH tests and sessions in the host process. Every connection first asks the user's OpenSSH setup where the
// target really is and which keys it has, connects there, and lets the host-key check refuse what known_hosts
// does not vouch for. Nothing here logs options: they carry passwords and keys.
import { accessSync, constants as fsConstants, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Client, type ClientChannel, type ConnectConfig, type ServerHostKeyAlgorithm } from "ssh2";
import { systemClock, type Clock, type TimerHandle } from "../../common/clock.js";
import { echoInput } from "../../common/errors.js";
import type { SSHConnectOptions, SSHExecResult, SSHSessionInfo, SSHTestResult } from "../../common/ssh.js";
import { MIB } from "../process/bounded-run.js";
import { sshHomeDir } from "./home.js";
import { SSHHostTrust, sshPort, type KnownHostsLookup } from "./host-trust.js";

export const EXEC_OUTPUT_LIMIT = 16 * MIB;

export interface SSHLimits {
  /** The whole test, host-key check included. */
  testMs: number;
  /** Handshake and authentication of a test. */
  testHandshakeMs: number;
  /** The docker probe of a test. */
  dockerProbeMs: number;
  /** Bytes kept per stream of `exec`. */
  execOutputBytes: number;
}

export const DEFAULT_SSH_LIMITS: SSHLimits = {
  testMs: 15_000,
  testHandshakeMs: 10_000,
  dockerProbeMs: 5_000,
  execOutputBytes: EXEC_OUTPUT_LIMIT,
};

export interface SSHManagerOptions {
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<SSHLimits>;
  createClient?: () => Client;
}

interface Session {
  info: SSHSessionInfo;
  client: Client;
}

/** ssh2 marks its own time-outs (handshake, keepalive) with this level. */
function isClientTimeout(error: unknown): boolean {
  return (error as { level?: unknown } | null)?.level === "client-timeout";
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // already closed
  }
}

/** Collects one stream up to `limit` bytes; `onOverflow` runs once when it would go past. */
class StreamText {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  overflowed = false;

  constructor(
    private readonly limit: number,
    private readonly onOverflow: () => void,
  ) {}

  add(chunk: Buffer): void {
    if (this.overflowed) return;
    if (this.size + chunk.length > this.limit) {
      this.overflowed = true;
      this.chunks.length = 0;
      this.onOverflow();
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

export class SSHManager {
  readonly trust: SSHHostTrust;
  private readonly sessions = new Map<string, Session>();
  private nextId = 1;
  private readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly limits: SSHLimits;
  private readonly createClient: () => Client;

  constructor(trust?: SSHHostTrust, options: SSHManagerOptions = {}) {
    this.trust = trust ?? new SSHHostTrust();
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    this.limits = { ...DEFAULT_SSH_LIMITS, ...options.limits };
    this.createClient = options.createClient ?? (() => new Client());
  }

  /** The client settings of a connection to the options' own host and port. */
  buildConnectConfig(options: SSHConnectOptions): ConnectConfig {
    const config: ConnectConfig = {
      host: options.host,
      port: sshPort(options),
      username: options.username,
      keepaliveInterval: 15_000,
      keepaliveCountMax: 3,
    };
    if (options.password) {
      config.password = options.password;
      config.tryKeyboard = true;
    }
    let privateKey = options.privateKey || undefined;
    // A key file that is gone counts as no key, so the agent or a default key is tried instead.
    if (privateKey === undefined && options.privateKeyPath && existsSync(options.privateKeyPath)) {
      privateKey = readFileSync(options.privateKeyPath, "utf8");
    }
    if (privateKey !== undefined) {
      config.privateKey = privateKey;
      if (options.passphrase !== undefined) config.passphrase = options.passphrase;
    }
    if (!options.password && privateKey === undefined) {
      const agent = this.env.SSH_AUTH_SOCK;
      if (agent) config.agent = agent;
      else {
        const defaultKey = this.defaultKeyPath();
        if (defaultKey) config.privateKey = readFileSync(defaultKey, "utf8");
      }
    }
    return config;
  }

  /** One complete test that never fails: every failure is a result with `ok` false. */
  testConnection(options: SSHConnectOptions): Promise<SSHTestResult> {
    return new Promise((resolve) => {
      const timers: TimerHandle[] = [];
      let client: Client | undefined;
      let settled = false;
      const settle = (result: SSHTestResult): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) this.clock.clearTimeout(timer);
        if (client) endQuietly(client);
        resolve(result);
      };
      const fail = (message: string): void => settle({ ok: false, message });
      timers.push(this.clock.setTimeout(() => fail("SSH connection timed out"), this.limits.testMs));

      const probe = (ready: Client): void => {
        ready.exec("uname -a || ver", (error, stream) => {
          if (settled) return;
          if (error) {
            settle({ ok: true, osInfo: "Connected (command exec unavailable)" });
            return;
          }
          const out = new StreamText(this.limits.execOutputBytes, () => stream.close());
          stream.on("data", (chunk: Buffer) => out.add(chunk));
          stream.stderr.resume();
          stream.on("close", () => {
            if (!settled) this.probeDocker(ready, out.text().trim(), settle, timers);
          });
        });
      };

      void (async () => {
        let lookup: KnownHostsLookup;
        let config: ConnectConfig;
        try {
          lookup = await this.trust.lookup(options);
          const hostKeyTypes = await this.trust.preferredHostKeyTypes(lookup);
          if (settled) return;
          config = this.targetConfig(options, lookup, hostKeyTypes);
        } catch (error) {
          fail(messageOf(error, "Failed to initialize SSH config"));
          return;
        }
        config.readyTimeout = this.limits.testHandshakeMs;
        config.hostVerifier = (key: Buffer, verify: (valid: boolean) => void) => {
          this.trust.verify(options, key, lookup).then(
            (challenge) => {
              if (challenge) {
                settle({
                  ok: false,
                  message: "Confirm the SSH host fingerprint before connecting.",
                  hostKeyChallenge: challenge,
                });
              }
              verify(!challenge && !settled);
            },
            (error: unknown) => {
              fail(messageOf(error, "SSH connection failed"));
              verify(false);
            },
          );
          // ssh2 takes any returned value as an answer; only the callback may give one.
          return undefined;
        };
        client = this.createClient();
        const connection = client;
        this.answerKeyboardInteractive(connection, options);
        connection.on("ready", () => probe(connection));
        connection.on("error", (error) =>
          fail(
            isClientTimeout(error) ? "SSH connection timed out" : messageOf(error, "SSH connection failed"),
          ),
        );
        connection.on("close", () => fail("SSH connection failed"));
        try {
          connection.connect(config);
        } catch (error) {
          fail(messageOf(error, "Failed to initialize SSH config"));
        }
      })();
    });
  }

  /** Opens a session and answers once it is ready. */
  async connect(options: SSHConnectOptions): Promise<{ sessionId: string }> {
    const id = `ssh-${this.nextId++}-${this.clock.now()}`;
    const info: SSHSessionInfo = {
      id,
      host: options.host,
      port: sshPort(options),
      username: options.username,
      status: "connecting",
    };
    const client = this.createClient();
    this.sessions.set(id, { info, client });
    let config: ConnectConfig;
    let lookup: KnownHostsLookup;
    try {
      lookup = await this.trust.lookup(options);
      config = this.targetConfig(options, lookup, await this.trust.preferredHostKeyTypes(lookup));
    } catch (error) {
      this.sessions.delete(id);
      throw error;
    }
    return await new Promise((resolve, reject) => {
      let trustFailure: Error | undefined;
      config.hostVerifier = (key: Buffer, verify: (valid: boolean) => void) => {
        this.trust.verify(options, key, lookup).then(
          (challenge) => {
            if (challenge) {
              trustFailure = new Error(
                "Test the SSH connection and confirm its host fingerprint before connecting.",
              );
            }
            verify(!challenge);
          },
          (error: unknown) => {
            trustFailure = error instanceof Error ? error : new Error(String(error));
            verify(false);
          },
        );
        return undefined;
      };
      this.answerKeyboardInteractive(client, options);
      client.on("ready", () => {
        info.status = "connected";
        resolve({ sessionId: id });
      });
      client.on("error", (error) => {
        const failure = trustFailure ?? error;
        info.status = "error";
        info.error = failure.message;
        reject(failure);
        // The record leaves the map when the connection has closed.
        endQuietly(client);
      });
      client.on("close", () => {
        info.status = "disconnected";
        this.sessions.delete(id);
        reject(trustFailure ?? new Error("SSH connection closed"));
      });
      try {
        client.connect(config);
      } catch (error) {
        this.sessions.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  disconnect(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    endQuietly(session.client);
  }

  exec(sessionId: string, command: string): Promise<SSHExecResult> {
    const session = this.sessions.get(sessionId);
    if (!session || session.info.status !== "connected") {
      return Promise.reject(new Error(`SSH Session ${echoInput(sessionId)} is not connected`));
    }
    return new Promise((resolve, reject) => {
      session.client.exec(command, (error, stream: ClientChannel) => {
        if (error) {
          reject(error);
          return;
        }
        let failure: Error | undefined;
        const overflow = (): void => {
          failure ??= new Error("SSH command output exceeds 16 MiB");
          stream.close();
        };
        const stdout = new StreamText(this.limits.execOutputBytes, overflow);
        const stderr = new StreamText(this.limits.execOutputBytes, overflow);
        let code = 0;
        stream.on("data", (chunk: Buffer) => stdout.add(chunk));
        stream.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
        stream.on("exit", (exitCode: unknown) => {
          if (typeof exitCode === "number") code = exitCode;
        });
        stream.on("error", (streamError: Error) => {
          failure ??= streamError;
        });
        stream.on("close", () => {
          if (failure) reject(failure);
          else resolve({ code, stdout: stdout.text(), stderr: stderr.text() });
        });
      });
    });
  }

  listSessions(): SSHSessionInfo[] {
    return [...this.sessions.values()].map(({ info }) => ({ ...info }));
  }

  confirmHostKey(token: string): Promise<void> {
    return this.trust.confirm(token);
  }

  /** Ends every session's connection: the host is shutting down. */
  destroyAll(): void {
    for (const [id, session] of this.sessions) {
      this.sessions.delete(id);
      try {
        session.client.destroy();
      } catch {
        // already closed
      }
    }
  }

  /**
   * The settings aimed where ssh resolved the target, since that is the name its key is checked and recorded
   * under, with the host-key types known_hosts lists for it asked for first.
   */
  private targetConfig(
    options: SSHConnectOptions,
    lookup: KnownHostsLookup,
    hostKeyTypes: readonly string[],
  ): ConnectConfig {
    const config = this.buildConnectConfig(options);
    config.host = lookup.hostName;
    config.port = lookup.port;
    if (hostKeyTypes.length > 0) {
      // Taken out and put back in front: ssh2 leaves a type it already lists where it is.
      const types = [...hostKeyTypes] as ServerHostKeyAlgorithm[];
      config.algorithms = { serverHostKey: { remove: types, prepend: types, append: [] } };
    }
    return config;
  }

  private probeDocker(
    client: Client,
    osInfo: string,
    settle: (result: SSHTestResult) => void,
    timers: TimerHandle[],
  ): void {
    const done = (dockerAvailable: boolean): void => settle({ ok: true, osInfo, dockerAvailable });
    timers.push(this.clock.setTimeout(() => done(false), this.limits.dockerProbeMs));
    try {
      client.exec("docker info >/dev/null 2>&1", (error, stream) => {
        if (error) {
          done(false);
          return;
        }
        stream.resume();
        stream.stderr.resume();
        stream.on("error", () => done(false));
        stream.on("exit", (code: unknown) => done(code === 0));
        stream.on("close", () => done(false));
      });
    } catch {
      // the connection went away after the first probe
      done(false);
    }
  }

  private answerKeyboardInteractive(client: Client, options: SSHConnectOptions): void {
    client.on("keyboard-interactive", (_name, _instructions, _lang, prompts, finish) => {
      const password = options.password;
      finish(password ? prompts.map(() => password) : []);
    });
  }

  private defaultKeyPath(): string | undefined {
    const dir = join(sshHomeDir(this.env), ".ssh");
    for (const name of ["id_ed25519", "id_rsa", "id_ecdsa"]) {
      const path = join(dir, name);
      try {
        accessSync(path, fsConstants.R_OK);
        return path;
      } catch {
        // next
      }
    }
    return undefined;
  }
}
