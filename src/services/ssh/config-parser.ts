// The aliases of the user's OpenSSH client configuration, for the page's connection forms. Includes are
// followed as ssh follows them (wildcards in lexical order, relative names in ~/.ssh), bounded in depth and
// read once each, so a looping or deep configuration cannot hang the host.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, parse as parsePath } from "node:path";
import type { SSHConfigAlias } from "../../common/ssh.js";
import { expandHomePrefix, sshHomeDir } from "./home.js";

export const PROXY_WARNING = "当前 SSH 客户端库不支持代理跳转 (ProxyJump / ProxyCommand)";
const CACHE_MS = 30_000;
const MAX_INCLUDE_DEPTH = 8;

export interface SSHConfigParserOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  console?: Pick<Console, "error">;
}

/** The state of one parse: the real paths read so far and the aliases in order of first appearance. */
export interface ParseRun {
  visited: Set<string>;
  aliases: Map<string, SSHConfigAlias>;
  home: string;
}

function unquote(text: string): string {
  let value = text;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

/** Keyword and value of one line: the keyword ends at white space or "=", and at most one "=" separates. */
function splitLine(line: string): [keyword: string, value: string] {
  const keyword = /^[^\s=]+/.exec(line)?.[0] ?? "";
  const rest = line.slice(keyword.length).replace(/^\s*=?\s*/, "");
  return [keyword.toLowerCase(), rest.trim()];
}

function segmentPattern(segment: string): RegExp | null {
  if (!/[*?[]/.test(segment)) return null;
  let source = "";
  for (let i = 0; i < segment.length; i += 1) {
    const char = segment[i] as string;
    if (char === "*") source += "[^/]*";
    else if (char === "?") source += "[^/]";
    else if (char === "[") {
      const end = segment.indexOf("]", i + 2);
      if (end === -1) {
        source += "\\[";
        continue;
      }
      let body = segment.slice(i + 1, end);
      const negate = body.startsWith("!");
      if (negate) body = body.slice(1);
      source += `[${negate ? "^" : ""}${body.replace(/[\\\]^]/g, "\\$&")}]`;
      i = end;
    } else source += char.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "s");
}

/** The files a wildcard path names, in lexical order; as glob(3), a leading dot is matched only by a dot. */
export function expandWildcard(pattern: string): string[] {
  const { root } = parsePath(pattern);
  const segments = pattern
    .slice(root.length)
    .split(/[\\/]+/)
    .filter(Boolean);
  let paths = [root];
  for (const segment of segments) {
    const matcher = segmentPattern(segment);
    const next: string[] = [];
    for (const base of paths) {
      if (!matcher) {
        next.push(join(base, segment));
        continue;
      }
      let names: string[];
      try {
        names = readdirSync(base);
      } catch {
        continue;
      }
      for (const name of names) {
        if (name.startsWith(".") && !segment.startsWith(".")) continue;
        if (matcher.test(name)) next.push(join(base, name));
      }
    }
    paths = next;
  }
  return paths.filter((path) => existsSync(path)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class SSHConfigParser {
  private cache: { aliases: SSHConfigAlias[]; mtimeMs: number; expires: number } | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly out: Pick<Console, "error">;

  constructor(
    private readonly configPath?: string,
    options: SSHConfigParserOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.out = options.console ?? console;
  }

  getDefaultConfigPath(): string {
    return this.configPath ?? join(sshHomeDir(this.env), ".ssh", "config");
  }

  /** The aliases in order of first appearance; never fails. */
  parse(): SSHConfigAlias[] {
    try {
      const path = this.getDefaultConfigPath();
      if (!existsSync(path)) return [];
      const mtimeMs = statSync(path).mtimeMs;
      if (this.cache && this.now() < this.cache.expires && this.cache.mtimeMs === mtimeMs) {
        return this.cache.aliases.map((alias) => ({ ...alias }));
      }
      const run: ParseRun = { visited: new Set(), aliases: new Map(), home: sshHomeDir(this.env) };
      this.parseFile(path, 0, run);
      const aliases = [...run.aliases.values()];
      this.cache = { aliases, mtimeMs, expires: this.now() + CACHE_MS };
      return aliases.map((alias) => ({ ...alias }));
    } catch (error) {
      this.out.error("[SSHConfigParser] Failed to parse ssh config:", error);
      return [];
    }
  }

  /** Reads one file into the run's alias map; includes are read in place. */
  parseFile(path: string, depth: number, run: ParseRun): void {
    if (depth > MAX_INCLUDE_DEPTH) return;
    let text: string;
    try {
      const real = realpathSync(path);
      if (run.visited.has(real)) return;
      run.visited.add(real);
      text = new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(real));
    } catch {
      return;
    }
    let current: SSHConfigAlias[] = [];
    for (const rawLine of text.split(/\r?\n/)) {
      const hash = rawLine.indexOf("#");
      const line = (hash === -1 ? rawLine : rawLine.slice(0, hash)).trim();
      if (line === "") continue;
      const [keyword, value] = splitLine(line);
      if (keyword === "include") {
        for (const word of value.split(/\s+/).filter(Boolean)) {
          let pattern = expandHomePrefix(unquote(word), run.home);
          if (!isAbsolute(pattern)) pattern = join(run.home, ".ssh", pattern);
          let matches: string[] = [];
          try {
            matches = expandWildcard(pattern);
          } catch {
            // an unreadable folder in the pattern: nothing to include
          }
          for (const match of matches) this.parseFile(match, depth + 1, run);
        }
      } else if (keyword === "match") {
        current = [];
      } else if (keyword === "host") {
        current = [];
        for (const word of value.split(/\s+/)) {
          const name = unquote(word).trim();
          if (name === "" || name.includes("*") || name.includes("?") || name.startsWith("!")) continue;
          let alias = run.aliases.get(name);
          if (!alias) {
            alias = { alias: name, supported: true };
            run.aliases.set(name, alias);
          }
          current.push(alias);
        }
      } else {
        for (const alias of current) applySetting(alias, keyword, value, run.home);
      }
    }
  }
}

function applySetting(alias: SSHConfigAlias, keyword: string, value: string, home: string): void {
  switch (keyword) {
    case "hostname":
      alias.hostName ??= value;
      break;
    case "user":
      alias.user ??= value;
      break;
    case "port": {
      const digits = /^\d+/.exec(value)?.[0];
      const port = digits === undefined ? 0 : Number(digits);
      if (alias.port === undefined && Number.isSafeInteger(port) && port > 0) alias.port = port;
      break;
    }
    case "identityfile":
      alias.identityFile ??= expandHomePrefix(value, home);
      break;
    case "proxyjump":
    case "proxycommand":
      alias.supported = false;
      alias.warning ??= PROXY_WARNING;
      break;
    default:
      break;
  }
}
