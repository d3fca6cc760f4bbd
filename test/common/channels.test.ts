import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { PAGE_CHANNELS, channelKeys, hostEventChannel } from "../../src/common/channels.js";
import { repoRoot } from "../helpers/dist.js";

const entries = channelKeys().map((key) => PAGE_CHANNELS[key]);
const served = entries.filter((entry) => entry.kind !== "push");
const pushes = entries.filter((entry) => entry.kind === "push");

function namesWhere(predicate: (entry: (typeof entries)[number]) => boolean): string[] {
  return entries.filter(predicate).map((entry) => entry.name);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith(".ts") ? [path] : [];
  });
}

describe("page channel map", () => {
  it("holds the 100 channels the main process serves and the 16 pushes, each named once", () => {
    assert.equal(served.length, 100);
    assert.equal(pushes.length, 16);
    const names = entries.map((entry) => entry.name);
    assert.equal(new Set(names).size, names.length);
    for (const name of names) assert.match(name, /^pelliwen:[a-z]+(-[a-z0-9]+)*(:)?$/, name);
  });

  it("gives each channel the kind and the installer that its handler has", () => {
    assert.deepEqual(
      namesWhere((entry) => entry.kind === "synchronous"),
      ["pelliwen:get-app-version", "pelliwen:get-device-id"],
    );
    assert.deepEqual(
      namesWhere((entry) => entry.kind === "one-way"),
      ["pelliwen:html-preview-response"],
    );
    assert.deepEqual(
      namesWhere((entry) => "installer" in entry && entry.installer === "entry"),
      ["pelliwen:desktop-local-endpoint", "pelliwen:app-relaunch-recovery", "pelliwen:menu-action"],
    );
    const browser = namesWhere((entry) => "installer" in entry && entry.installer === "browser");
    assert.equal(browser.length, 10);
    assert.ok(browser.every((name) => name.startsWith("pelliwen:browser-")));
    assert.equal(served.filter((entry) => "installer" in entry && entry.installer === "registry").length, 87);
  });

  it("hides only the host's two pushes from the page, and completes the host-event prefix with the event", () => {
    assert.deepEqual(
      namesWhere((entry) => entry.kind === "push" && entry.hiddenFromPage),
      ["pelliwen:host-restarted", "pelliwen:host-event:"],
    );
    assert.equal(hostEventChannel("sync-mirror-config"), "pelliwen:host-event:sync-mirror-config");
  });

  it("knows every channel name that the sources spell", () => {
    // Any channel spelled elsewhere must at least be one the map knows, so a rename cannot drift silently.
    const known = new Set<string>(entries.map((entry) => entry.name));
    const strays: string[] = [];
    for (const file of sourceFiles(join(repoRoot, "src"))) {
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(/["'`](pelliwen:[a-z][a-z0-9-]*:?)["'`]/g)) {
        if (!known.has(match[1]!)) strays.push(`${relative(repoRoot, file)}: ${match[1]}`);
      }
    }
    assert.deepEqual(strays, []);
  });
});
