// The aliases of the user's OpenSSH client configuration, for the page's connection forms. Each alias gets
// the settings `ssh <alias>` would use: every block that matches it in file order, the first value winning,
// words split and unquoted and tokens expanded as ssh does them. Includes are followed as ssh follows them
// (wildcards in lexical order, relative names in ~/.ssh), bounded in depth and read once each, so a looping
// or deep configuration cannot hang the host.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { hostname as systemHostName, userInfo } from "node:os";
import { isAbsolute, join, parse as parsePath, sep } from "node:path";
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

/** One line of a configuration as resolving an alias needs it; an include holds the files it read, in place. */
export type ConfigItem =
  | { kind: "host"; patterns: string[] }
  | { kind: "match" }
  | { kind: "include"; files: ConfigItem[][] }
  | { kind: "setting"; keyword: string; words: string[]; rest: string };

/** The state of one parse: the real paths read so far and the alias names in order of first appearance. */
export interface ParseRun {
  visited: Set<string>;
  names: Set<string>;
  home: string;
}

/**
 * The words of a value as ssh splits them: blanks separate, quotes group (also inside a word), a backslash
 * escapes a quote, a backslash or, outside quotes, a blank, and a "#" that starts a word ends the line.
 * Null for a quote left open, a line ssh refuses.
 */
function splitWords(text: string): string[] | null {
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    const first = text[i];
    if (first === " " || first === "\t") {
      i += 1;
      continue;
    }
    if (first === "#") break;
    let word = "";
    let quote = "";
    for (; i < text.length; i += 1) {
      const char = text[i] as string;
      const next = text[i + 1];
      if (char === "\\") {
        if (next === "'" || next === '"' || next === "\\" || (quote === "" && next === " ")) {
          word += next;
          i += 1;
        } else word += char;
      } else if (quote === "" && (char === " " || char === "\t")) break;
      else if (quote === "" && (char === '"' || char === "'")) quote = char;
      else if (quote !== "" && char === quote) quote = "";
      else word += char;
    }
    if (quote !== "") return null;
    words.push(word);
  }
  return words;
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
      const home = sshHomeDir(this.env);
      const run: ParseRun = { visited: new Set(), names: new Set(), home };
      const items = this.parseFile(path, 0, run) ?? [];
      const local = localFacts(this.env);
      const aliases = [...run.names].map((name) =>
        aliasOf(name, resolveSettings(items, name), { home, env: this.env, local }),
      );
      this.cache = { aliases, mtimeMs, expires: this.now() + CACHE_MS };
      return aliases.map((alias) => ({ ...alias }));
    } catch (error) {
      this.out.error("[SSHConfigParser] Failed to parse ssh config:", error);
      return [];
    }
  }

  /** Reads one file into its lines, the run's alias names and, in place, the files it includes; null when passed over. */
  parseFile(path: string, depth: number, run: ParseRun): ConfigItem[] | null {
    if (depth > MAX_INCLUDE_DEPTH) return null;
    let text: string;
    try {
      const real = realpathSync(path);
      if (run.visited.has(real)) return null;
      run.visited.add(real);
      text = new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(real));
    } catch {
      return null;
    }
    const items: ConfigItem[] = [];
    for (const rawLine of text.split(/\r?\n/)) {
      const line = rawLine.trim();
      if (line === "" || line.startsWith("#")) continue;
      const [keyword, rest] = splitLine(line);
      // ssh refuses a line with a quote left open; here it only carries nothing.
      const words = splitWords(rest) ?? [];
      if (keyword === "include") {
        const files: ConfigItem[][] = [];
        for (const word of words) {
          let pattern = expandHomePrefix(word, run.home);
          if (!isAbsolute(pattern)) pattern = join(run.home, ".ssh", pattern);
          let matches: string[] = [];
          try {
            matches = expandWildcard(pattern);
          } catch {
            // an unreadable folder in the pattern: nothing to include
          }
          for (const match of matches) {
            const included = this.parseFile(match, depth + 1, run);
            if (included) files.push(included);
          }
        }
        items.push({ kind: "include", files });
      } else if (keyword === "match") {
        items.push({ kind: "match" });
      } else if (keyword === "host") {
        const patterns = words.filter((word) => word !== "");
        for (const name of patterns) if (isPlainHostName(name)) run.names.add(name);
        items.push({ kind: "host", patterns });
      } else if (SETTINGS.has(keyword)) {
        items.push({ kind: "setting", keyword, words, rest });
      }
    }
    return items;
  }
}

const SETTINGS = new Set([
  "hostname",
  "user",
  "port",
  "identityfile",
  "hostkeyalias",
  "proxyjump",
  "proxycommand",
]);

/** A name the page can offer as a target: no pattern, no negation, nothing ssh would read as two names. */
function isPlainHostName(name: string): boolean {
  return !name.includes("*") && !name.includes("?") && !name.startsWith("!") && !/\s/.test(name);
}

/**
 * As ssh matches a host pattern: "*" any run of characters, "?" one, case counting. Only the last "*" is ever
 * gone back to, so a pattern of many stars takes linear time where a regular expression could take years.
 */
function hostPatternMatches(name: string, pattern: string): boolean {
  const text = [...name];
  const glob = [...pattern];
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (i < text.length) {
    if (glob[j] === "*") {
      star = j;
      j += 1;
      resume = i;
    } else if (j < glob.length && (glob[j] === "?" || glob[j] === text[i])) {
      i += 1;
      j += 1;
    } else if (star !== -1) {
      j = star + 1;
      resume += 1;
      i = resume;
    } else return false;
  }
  while (glob[j] === "*") j += 1;
  return j === glob.length;
}

/** A host line applies when one of its patterns matches and none of its negated ones does. */
function hostLineMatches(patterns: readonly string[], name: string): boolean {
  let matched = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith("!");
    if (!hostPatternMatches(name, negated ? pattern.slice(1) : pattern)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** The raw settings `ssh <name>` takes, each the first value met in a block that applies. */
interface ResolvedSettings {
  hostName?: string;
  user?: string;
  port?: number;
  identityFiles: string[];
  hostKeyAlias?: string;
  proxyJump?: string;
  proxyCommand?: string;
}

function isNone(value: string | undefined): boolean {
  return value !== undefined && value.toLowerCase() === "none";
}

function takeSetting(settings: ResolvedSettings, keyword: string, words: string[], rest: string): void {
  const value = words[0];
  // A keyword without a value is refused by ssh; it must not hold a later value back.
  switch (keyword) {
    case "hostname":
      if (value) settings.hostName ??= value;
      break;
    case "user":
      if (value) settings.user ??= value;
      break;
    case "port": {
      const digits = value === undefined ? undefined : /^\d+/.exec(value)?.[0];
      const port = digits === undefined ? 0 : Number(digits);
      if (settings.port === undefined && port >= 1 && port <= 65_535) settings.port = port;
      break;
    }
    case "identityfile":
      if (value) settings.identityFiles.push(value);
      break;
    case "hostkeyalias":
      if (value) settings.hostKeyAlias ??= value;
      break;
    case "proxyjump": {
      // ssh reads the whole rest of the line here, up to a comment.
      const jump = rest.replace(/#.*$/s, "").trim();
      if (jump !== "" && settings.proxyJump === undefined && settings.proxyCommand === undefined)
        settings.proxyJump = jump;
      break;
    }
    case "proxycommand":
      // The command is the rest of the line as written, comments and quotes included.
      if (
        rest !== "" &&
        settings.proxyCommand === undefined &&
        (settings.proxyJump === undefined || isNone(settings.proxyJump))
      )
        settings.proxyCommand = rest;
      break;
    default:
      break;
  }
}

/**
 * Walks the lines as ssh does for `ssh <name>`: lines before any host line apply to every name, a host line
 * starts a block for the names it matches, and an included file starts in the including block's state and
 * hands it back unchanged. Under a block that does not apply, an included file's host lines never apply.
 * Settings after a match line belong to no alias.
 */
function resolveSettings(items: readonly ConfigItem[], name: string): ResolvedSettings {
  const settings: ResolvedSettings = { identityFiles: [] };
  const walk = (lines: readonly ConfigItem[], state: { active: boolean }, neverMatch: boolean): void => {
    for (const item of lines) {
      if (item.kind === "host") state.active = !neverMatch && hostLineMatches(item.patterns, name);
      else if (item.kind === "match") state.active = false;
      else if (item.kind === "include") {
        const outer = state.active;
        for (const file of item.files) {
          walk(file, state, neverMatch || !outer);
          state.active = outer;
        }
      } else if (state.active) takeSetting(settings, item.keyword, item.words, item.rest);
    }
  };
  walk(items, { active: true }, false);
  return settings;
}

/** What the tokens of a path name on this computer. */
interface LocalFacts {
  user: string;
  uid: string;
  hostName: string;
}

function localFacts(env: NodeJS.ProcessEnv): LocalFacts {
  let user = env.USER ?? env.USERNAME ?? "";
  let uid = "";
  try {
    const info = userInfo();
    user = info.username;
    uid = String(info.uid);
  } catch {
    // no entry in the user database: the environment's name stands in
  }
  return { user, uid, hostName: systemHostName() };
}

/**
 * Expands "%" tokens (and, with `env`, "${NAME}") in one pass, as ssh does; null for a token ssh does not
 * know there, or a variable that is not set, which makes ssh refuse the setting.
 */
function expandTokens(text: string, tokens: Record<string, string>, env?: NodeJS.ProcessEnv): string | null {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (env && char === "$" && text[i + 1] === "{") {
      const end = text.indexOf("}", i + 2);
      const name = end === -1 ? "" : text.slice(i + 2, end);
      const value = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? env[name] : undefined;
      if (value === undefined) return null;
      out += value;
      i = end;
    } else if (char === "%") {
      const key = text[i + 1];
      const value = key === "%" ? "%" : key === undefined ? undefined : tokens[key];
      if (value === undefined) return null;
      out += value;
      i += 1;
    } else out += char;
  }
  return out;
}

/** A leading "~" alone, "~/" or "~\\" becomes the home folder, as ssh does it for a key's path. */
function expandTilde(path: string, home: string): string {
  return path === "~" ? home + sep : expandHomePrefix(path, home);
}

/** ssh looks a host up with its ASCII letters in lower case, unless it may be an address with a scope or port. */
function hostAsLookedUp(host: string): string {
  return /[:%]/.test(host) ? host : host.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function aliasOf(
  name: string,
  settings: ResolvedSettings,
  context: { home: string; env: NodeJS.ProcessEnv; local: LocalFacts },
): SSHConfigAlias {
  const alias: SSHConfigAlias = { alias: name, supported: true };
  if (settings.hostName !== undefined) {
    // A token ssh does not know leaves the name as written.
    const expanded = expandTokens(settings.hostName, { h: name });
    alias.hostName = expanded === null ? settings.hostName : hostAsLookedUp(expanded);
  }
  if (settings.user !== undefined) alias.user = settings.user;
  if (settings.port !== undefined) alias.port = settings.port;
  // ssh passes over "none" and tries the keys after it.
  const identityFile = settings.identityFiles.find((file) => !isNone(file));
  if (identityFile !== undefined) {
    const { home, env, local } = context;
    const host = alias.hostName ?? hostAsLookedUp(name);
    const port = String(settings.port ?? 22);
    const user = settings.user ?? local.user;
    const tokens: Record<string, string> = {
      C: createHash("sha1").update(`${local.hostName}${host}${port}${user}`).digest("hex"),
      d: home,
      h: host,
      i: local.uid,
      k: settings.hostKeyAlias ?? name,
      L: local.hostName.split(".")[0] ?? "",
      l: local.hostName,
      n: name,
      p: port,
      r: user,
      u: local.user,
    };
    const path = expandTilde(identityFile, home);
    alias.identityFile = expandTokens(path, tokens, env) ?? path;
  }
  const proxied =
    (settings.proxyCommand !== undefined && settings.proxyCommand !== "none") ||
    (settings.proxyJump !== undefined && !isNone(settings.proxyJump));
  if (proxied) {
    alias.supported = false;
    alias.warning = PROXY_WARNING;
  }
  return alias;
}
