// A real host process with a home folder, a state root and a mirror folder of its own, in temporary folders.
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { HostAction, HostActionResult, HostActionSend } from "../../../src/common/host-protocol.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { recordingPages } from "../../helpers/page-pushes.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";

let hostScript: Promise<string> | undefined;

export interface MirrorHost {
  base: string;
  home: string;
  stateRoot: string;
  /** Where the state files go: the home folder's `.pelliwen`. */
  mirrorState: string;
  /** An empty folder, by its real path. */
  mirror: string;
  pushes: { channel: string; payload: unknown }[];
  invoke<A extends HostAction>(action: A, payload: HostActionSend<A>): Promise<HostActionResult<A>>;
  /** Any payload at all, as a page might send it. */
  send(action: HostAction, payload: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Starts a host on `base` (a fresh temporary folder unless given, so that a second host finds the first's). */
export async function startMirrorHost(t: TestContext, base = realpathSync(tempDir(t))): Promise<MirrorHost> {
  hostScript ??= bundleHostEntryForTests("src/host/index.ts");
  const home = join(base, "home");
  const stateRoot = join(base, "state");
  const mirror = join(base, "mirror");
  for (const dir of [home, stateRoot, mirror]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pushes: MirrorHost["pushes"] = [];
  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    diagnostics: new DiagnosticLog(),
    pages: recordingPages((channel, payload) => void pushes.push({ channel, payload })),
    hostScript: await hostScript,
    env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", PELLIWEN_LOCAL_STATE_DIR: stateRoot },
    console: recordingConsole(),
    reapWorker,
  });
  t.after(() => host.shutdown());
  await host.start();
  return {
    base,
    home,
    stateRoot,
    mirrorState: join(home, ".pelliwen"),
    mirror,
    pushes,
    invoke: (action, payload) => host.invoke(action, payload),
    send: (action, payload) => host.invoke(action, payload as never),
    stop: () => host.shutdown(),
  };
}
