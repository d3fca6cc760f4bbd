// Host-key trust through the user's own OpenSSH setup: `ssh -G` says where the target's keys are listed and
// under which name, `ssh-keygen -F` reads those files, and a key the user confirms is appended to their
// known_hosts file. Nothing here keeps keys of its own.
import { createHash, randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync, statSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { systemClock, type Clock } from "../../common/clock.js";
import { errorCode, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../common/files.js";
import type { SSHConnectOptions, SSHHostKeyChallenge } from "../../common/ssh.js";
import { describeRunFailure, MIB, runBounded, type BoundedRunOptions } from "../process/bounded-run.js";
import { sshHomeDir } from "./home.js";

const TOOL_TIMEOUT_MS = 10_000;
const CHALLENGE_TTL_MS = 60_000;

/** Where known_hosts lists the target, and where the connection really goes. */
export interface KnownHostsLookup {
  /** The name known_hosts lists the target under: the alias, the host name, or "[<host name>]:<port>". */
  host: string;
  /** Absolute known_hosts paths, user files first. */
  files: string[];
  /** The first user known_hosts file, where a confirmed key goes. */
  writableFile?: string;
  /** The host name and port ssh resolved for the target: what the key is checked and recorded under. */
  hostName: string;
  port: number;
}

export type RunTool = typeof runBounded;

export interface LookupDeps {
  run?: RunTool;
  env?: NodeJS.ProcessEnv;
}

export type LookupHost = (options: SSHConnectOptions) => Promise<KnownHostsLookup>;

const HOST_FORBIDDEN = /[\s'"`$\\;&<>|(){}]/;
const USER_FORBIDDEN = /['"`;&<>|(){}]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Refuses a host that could read as an ssh option or reach a shell: older OpenSSH builds expand %h and %r
 * into `Match exec` and proxy commands, so these follow the checks newer ssh makes of its own arguments.
 */
export function checkSSHTarget(options: Pick<SSHConnectOptions, "host" | "username">): void {
  const { host, username } = options;
  if (host === "" || host.startsWith("-") || HOST_FORBIDDEN.test(host) || hasControlCharacter(host))
    throw new Error("Invalid SSH host.");
  if (
    username === "" ||
    username.startsWith("-") ||
    USER_FORBIDDEN.test(username) ||
    hasControlCharacter(username) ||
    /\s-/.test(username) ||
    username.endsWith("\\")
  ) {
    throw new Error("Invalid SSH user.");
  }
}

export function sshPort(options: Pick<SSHConnectOptions, "port">): number {
  return options.port === undefined || options.port === 0 ? 22 : options.port;
}

function toolOptions(env: NodeJS.ProcessEnv): BoundedRunOptions {
  return { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: 4 * MIB, env };
}

async function runTool(run: RunTool, file: string, args: string[], env: NodeJS.ProcessEnv) {
  const result = await run(file, args, toolOptions(env));
  const detail = result.stderr.trim().split("\n")[0]?.slice(0, 300) ?? "";
  return { result, failure: () => describeRunFailure(file, result) + (detail ? `: ${detail}` : "") };
}

function expandKnownHostsPath(path: string, env: NodeJS.ProcessEnv): string {
  if (/["'%]/.test(path)) {
    throw new Error("Configure an unambiguous SSH known_hosts file path before connecting.");
  }
  let resolved = path;
  if (resolved.startsWith("~/") || resolved.startsWith("~\\")) {
    resolved = join(sshHomeDir(env), resolved.slice(2));
  } else if (/^__PROGRAMDATA__[\\/]/.test(resolved)) {
    const programData = env.ProgramData;
    if (!programData || !isAbsolute(programData))
      throw new Error("SSH ProgramData directory must be absolute.");
    resolved = `${programData}/${resolved.slice("__PROGRAMDATA__/".length)}`.replace(/\\/g, "/");
  }
  if (!isAbsolute(resolved)) throw new Error("SSH known_hosts path must be absolute.");
  return resolved;
}

/** Resolves where the target's host keys are listed, through `ssh -G` and the user's configuration. */
export async function lookupHost(
  options: SSHConnectOptions,
  deps: LookupDeps = {},
): Promise<KnownHostsLookup> {
  checkSSHTarget(options);
  const env = deps.env ?? process.env;
  const port = sshPort(options);
  const { result, failure } = await runTool(
    deps.run ?? runBounded,
    "ssh",
    ["-G", "-l", options.username, "-p", String(port), options.host],
    env,
  );
  if (result.code !== 0) throw new Error(failure());
  const settings = new Map<string, string>();
  for (const line of result.stdout.split(/\r?\n/)) {
    const space = line.indexOf(" ");
    if (space <= 0) continue;
    settings.set(line.slice(0, space).toLowerCase(), line.slice(space + 1).trim());
  }
  const files: string[] = [];
  let writableFile: string | undefined;
  for (const key of ["userknownhostsfile", "globalknownhostsfile"]) {
    for (const path of (settings.get(key) ?? "").split(/\s+/)) {
      if (path === "" || path === "none") continue;
      const resolved = expandKnownHostsPath(path, env);
      files.push(resolved);
      if (key === "userknownhostsfile") writableFile ??= resolved;
    }
  }
  const alias = settings.get("hostkeyalias");
  const hostName = settings.get("hostname") ?? "";
  const reportedPort = Number(settings.get("port"));
  const resolvedPort = Number.isInteger(reportedPort) && reportedPort > 0 ? reportedPort : port;
  const name = alias && alias !== "none" ? alias : hostName;
  if (name === "" || hostName === "" || files.length === 0) {
    throw new Error("Cannot resolve SSH known_hosts configuration.");
  }
  const host =
    alias && alias !== "none" ? alias : resolvedPort === 22 ? hostName : `[${hostName}]:${resolvedPort}`;
  return { host, files, ...(writableFile ? { writableFile } : {}), hostName, port: resolvedPort };
}

/** One known_hosts line that `ssh-keygen -F` found for the target. */
interface KnownEntry {
  marker?: string;
  type: string;
  key: string;
}

/** The fingerprint as OpenSSH prints it. */
export function hostKeyFingerprint(blob: Buffer): string {
  return `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
}

/** "<algorithm> <base64 of the blob>", the key fields of a known_hosts line. */
export function knownHostsKey(blob: Buffer): string {
  if (blob.length < 4) throw new Error("Invalid SSH host key.");
  const length = blob.readUInt32BE(0);
  if (length === 0 || length + 4 > blob.length) throw new Error("Invalid SSH host key.");
  const algorithm = blob.subarray(4, 4 + length).toString("latin1");
  if (!/^[A-Za-z0-9@._+-]+$/.test(algorithm)) throw new Error("Invalid SSH host key algorithm.");
  return `${algorithm} ${blob.toString("base64")}`;
}

/** Host-key types ssh2 can be asked for first, by the key type a known_hosts line names. */
const OFFERED_FOR_KNOWN_TYPE: Record<string, string[]> = {
  "ssh-ed25519": ["ssh-ed25519"],
  "ecdsa-sha2-nistp256": ["ecdsa-sha2-nistp256"],
  "ecdsa-sha2-nistp384": ["ecdsa-sha2-nistp384"],
  "ecdsa-sha2-nistp521": ["ecdsa-sha2-nistp521"],
  "ssh-rsa": ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"],
};

export interface SSHHostTrustOptions {
  run?: RunTool;
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, "now">;
  newToken?: () => string;
}

interface PendingHostKeyChallenge {
  challenge: SSHHostKeyChallenge;
  lookup: KnownHostsLookup;
  key: string;
  expires: number;
}

export class SSHHostTrust {
  readonly lookup: LookupHost;
  private readonly pending = new Map<string, PendingHostKeyChallenge>();
  private readonly run: RunTool;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Pick<Clock, "now">;
  private readonly newToken: () => string;

  constructor(lookup?: LookupHost, options: SSHHostTrustOptions = {}) {
    this.run = options.run ?? runBounded;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.newToken = options.newToken ?? randomUUID;
    this.lookup = lookup ?? ((target) => lookupHost(target, { run: this.run, env: this.env }));
  }

  /** A challenge for an unlisted key, or nothing when the key is trusted; refusals are errors. */
  async verify(
    options: SSHConnectOptions,
    rawKey: Buffer,
    lookup?: KnownHostsLookup,
  ): Promise<SSHHostKeyChallenge | undefined> {
    const resolved = lookup ?? (await this.lookup(options));
    const key = knownHostsKey(rawKey);
    if (await this.isTrusted(resolved, key)) return undefined;
    if (!resolved.writableFile) {
      throw new Error("Configure a writable SSH UserKnownHostsFile before connecting.");
    }
    const now = this.clock.now();
    for (const [token, entry] of this.pending) if (entry.expires <= now) this.pending.delete(token);
    const challenge: SSHHostKeyChallenge = {
      token: this.newToken(),
      host: options.host,
      port: sshPort(options),
      fingerprint: hostKeyFingerprint(rawKey),
    };
    this.pending.set(challenge.token, { challenge, lookup: resolved, key, expires: now + CHALLENGE_TTL_MS });
    return challenge;
  }

  /** Trusts the key of a pending challenge; a token is good once. */
  async confirm(token: string): Promise<void> {
    const entry = this.pending.get(token);
    this.pending.delete(token);
    if (!entry || entry.expires <= this.clock.now()) {
      throw new Error("SSH host confirmation expired. Test the connection again.");
    }
    if (await this.isTrusted(entry.lookup, entry.key)) return;
    const file = entry.lookup.writableFile as string;
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    appendFileSync(file, `\n${entry.lookup.host} ${entry.key}\n`, { mode: PRIVATE_FILE_MODE });
  }

  async isTrusted(lookup: KnownHostsLookup, key: string): Promise<boolean> {
    let found = false;
    let trusted = false;
    for (const entry of await this.knownEntries(lookup)) {
      found = true;
      if (`${entry.type} ${entry.key}` !== key) continue;
      if (entry.marker === "@revoked") {
        throw new Error("The SSH host key is revoked. Verify the host before connecting.");
      }
      if (entry.marker === undefined) trusted = true;
    }
    if (found && !trusted) {
      throw new Error(
        "The SSH host key differs from known_hosts. Verify the host replacement before connecting.",
      );
    }
    return trusted;
  }

  /**
   * The host-key types to ask the server for first: those known_hosts lists plainly for the target, so that a
   * host known only by its RSA or ECDSA key is not offered an ed25519 key that would then read as "differs".
   */
  async preferredHostKeyTypes(lookup: KnownHostsLookup): Promise<string[]> {
    const types: string[] = [];
    for (const entry of await this.knownEntries(lookup)) {
      if (entry.marker !== undefined) continue;
      for (const type of OFFERED_FOR_KNOWN_TYPE[entry.type] ?? [])
        if (!types.includes(type)) types.push(type);
    }
    return types;
  }

  private async knownEntries(lookup: KnownHostsLookup): Promise<KnownEntry[]> {
    const entries: KnownEntry[] = [];
    for (const file of lookup.files) {
      try {
        statSync(file);
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") continue;
        throw error;
      }
      const { result, failure } = await runTool(
        this.run,
        "ssh-keygen",
        ["-F", lookup.host, "-f", file],
        this.env,
      );
      if (result.code === 1 && !result.killedFor && !result.error) continue;
      if (result.code !== 0) throw new Error(failure());
      for (const line of result.stdout.split(/\r?\n/)) {
        const trimmed = line.trim();
        if (trimmed === "" || trimmed.startsWith("#")) continue;
        const fields = trimmed.split(/\s+/);
        const marker = fields[0]?.startsWith("@") ? fields.shift() : undefined;
        entries.push({ ...(marker ? { marker } : {}), type: fields[1] ?? "", key: fields[2] ?? "" });
      }
    }
    return entries;
  }
}
