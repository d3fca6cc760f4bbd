import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ConfigStore } from "../../../src/main/config/config-store.js";
import { DEFAULT_CONFIG, SERVER_URLS } from "../../../src/common/desktop-config.js";
import { tempDir } from "../../helpers/temp.js";

function quietly<T>(
  t: { mock: { method: (o: object, m: string, f: () => void) => unknown } },
  run: () => T,
): T {
  t.mock.method(console, "error", () => {});
  return run();
}

describe("ConfigStore", () => {
  it("starts from the defaults without a file and writes nothing", (t) => {
    const file = join(tempDir(t), "state", "desktop-config.json");
    const store = new ConfigStore({ file, env: {} });
    assert.deepEqual(store.get(), { ...DEFAULT_CONFIG, serverUrlOverridden: false });
    assert.equal(existsSync(file), false);
  });

  it("migrates the old default server only when the user never chose one", (t) => {
    const dir = tempDir(t);
    const cases = [
      { stored: { serverUrl: "http://localhost:8011" }, expected: SERVER_URLS.prod },
      {
        stored: { serverUrl: "http://localhost:8011", serverUrlCustomized: true },
        expected: "http://localhost:8011",
      },
      { stored: { serverUrl: "https://mine.example" }, expected: "https://mine.example" },
    ];
    for (const [i, c] of cases.entries()) {
      const file = join(dir, `c${i}.json`);
      writeFileSync(file, JSON.stringify(c.stored));
      assert.equal(new ConfigStore({ file, env: {} }).get().serverUrl, c.expected);
      assert.deepEqual(
        JSON.parse(readFileSync(file, "utf8")),
        c.stored,
        "the file keeps its text until a set",
      );
    }
  });

  it("falls back to the defaults for a damaged file and keeps it until the next set", (t) => {
    const dir = tempDir(t);
    for (const text of ["{not json", "null", "[1]"]) {
      const file = join(dir, "desktop-config.json");
      writeFileSync(file, text);
      const store = quietly(t, () => new ConfigStore({ file, env: {} }));
      assert.equal(store.get().theme, "dark");
      assert.equal(readFileSync(file, "utf8"), text);
    }
  });

  it("lays the environment overrides over every read", (t) => {
    const file = join(tempDir(t), "desktop-config.json");
    writeFileSync(file, JSON.stringify({ serverUrl: "https://stored.example", maskedEnvironment: "dev" }));
    const cases: { env: NodeJS.ProcessEnv; url: string; masked?: string; overridden: boolean }[] = [
      { env: {}, url: "https://stored.example", overridden: false },
      {
        env: { PELLIWEN_ENV_MASKED: "staging", PELLIWEN_SERVER_URL: "https://env.example" },
        url: "https://env.example",
        masked: "staging",
        overridden: true,
      },
      {
        env: { PELLIWEN_ENV_MASKED: "prod", PELLIWEN_ENV: "dev" },
        url: "https://stored.example",
        overridden: false,
      },
      { env: { PELLIWEN_ENV: "dev" }, url: SERVER_URLS.dev, masked: "dev", overridden: true },
      {
        env: { PELLIWEN_ENV_MASKED: "", PELLIWEN_ENV: "staging" },
        url: SERVER_URLS.staging,
        masked: "staging",
        overridden: true,
      },
    ];
    for (const c of cases) {
      const config = new ConfigStore({ file, env: c.env }).get();
      assert.equal(config.serverUrl, c.url, JSON.stringify(c.env));
      assert.equal(config.maskedEnvironment, c.masked, JSON.stringify(c.env));
      assert.equal(config.serverUrlOverridden, c.overridden, JSON.stringify(c.env));
    }
  });

  it("writes the whole record as 2-space JSON, mode 0600, and tells listeners in order", (t) => {
    const dir = tempDir(t);
    const file = join(dir, "nested", "desktop-config.json");
    const store = new ConfigStore({ file, env: {} });
    const seen: string[] = [];
    const remove = store.onChange((config) => seen.push(`a:${config.theme}`));
    store.onChange(() => {
      throw new Error("listener broke");
    });
    store.onChange((config) => seen.push(`c:${config.theme}`));
    quietly(t, () =>
      store.set({ theme: "light", markdownMirror: { workspaceId: 1, knowledgeBaseId: 2, directory: "/m" } }),
    );
    assert.deepEqual(seen, ["a:light", "c:light"]);
    const text = readFileSync(file, "utf8");
    assert.equal(
      text,
      JSON.stringify(
        {
          ...DEFAULT_CONFIG,
          theme: "light",
          markdownMirror: { workspaceId: 1, knowledgeBaseId: 2, directory: "/m" },
        },
        null,
        2,
      ),
    );
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, "nested")).mode & 0o777, 0o700);

    remove();
    store.set({ markdownMirror: undefined, extra: 5 });
    assert.deepEqual(seen, ["a:light", "c:light", "c:light"]);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    assert.equal("markdownMirror" in stored, false, "a key given without a value is removed from the file");
    assert.equal(stored.extra, 5);
    assert.deepEqual(
      readdirSync(join(dir, "nested")),
      ["desktop-config.json"],
      "no temporary file is left behind",
    );
  });

  it("keeps memory and file as they were, tells no listener and fails clearly when the write fails", (t) => {
    const dir = tempDir(t);
    const injected = (code: string) => () => {
      throw Object.assign(new Error(`${code}: injected, open '${dir}/.desktop-config.json.1.abc.tmp'`), {
        code,
      });
    };
    const cases: [label: string, code: string | undefined, reason: string][] = [
      ["a full disk", "ENOSPC", "the disk is full"],
      ["a read-only disk", "EROFS", "the disk is read-only"],
      ["no permission", "EACCES", "permission denied"],
      ["a file where the state root should be", undefined, "the settings file could not be written (EEXIST)"],
    ];
    for (const [label, code, reason] of cases) {
      const root = join(dir, `c-${reason.replace(/\W/g, "")}`);
      const file = code ? join(root, "desktop-config.json") : join(dir, "blocker", "desktop-config.json");
      if (code) {
        mkdirSync(root);
        writeFileSync(file, JSON.stringify({ theme: "old" }));
      } else {
        writeFileSync(join(dir, "blocker"), "a file where the folder should be");
      }
      const store = new ConfigStore({ file, env: {}, ...(code ? { write: injected(code) } : {}) });
      const before = store.get();
      const errors: unknown[][] = [];
      const mocked = t.mock.method(console, "error", (...args: unknown[]) => errors.push(args));
      let told = 0;
      store.onChange(() => (told += 1));
      assert.throws(
        () => store.set({ theme: "light", serverUrl: "https://other.example" }),
        (error: Error) => {
          assert.equal(
            error.message,
            `The settings could not be saved: ${reason}. The previous settings are kept.`,
          );
          assert.ok(!error.message.includes(dir), "no path in what the page reads");
          return true;
        },
        label,
      );
      mocked.mock.restore();
      assert.deepEqual(store.get(), before, label);
      assert.equal(told, 0, label);
      assert.equal(errors[0]?.[0], "[ConfigStore] Failed to write config file:", label);
      if (code) {
        assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { theme: "old" }, label);
        assert.equal(
          new ConfigStore({ file, env: {} }).get().theme,
          "old",
          `${label}: the next start agrees`,
        );
      }
    }
  });

  it("never leaves an unparsable file when the process is killed during a burst of sets, and the next start clears what the kills left", async (t) => {
    const dir = tempDir(t);
    const file = join(dir, "desktop-config.json");
    const fixture = new URL("../../fixtures/config-burst.ts", import.meta.url).pathname;
    for (let round = 0; round < 5; round += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, file], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 20));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      if (!existsSync(file)) continue;
      const parsed = JSON.parse(readFileSync(file, "utf8")) as { theme: string };
      assert.match(parsed.theme, /^theme-\d+$/);
    }
    assert.ok(existsSync(file), "the burst wrote the file at least once");
    new ConfigStore({ file, env: {} });
    assert.deepEqual(readdirSync(dir), ["desktop-config.json"]);
  });
});
