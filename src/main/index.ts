// The main process's entry. The state root is resolved first: an invalid override stops the process with its
// message before anything else runs. The shell's ready event waits for this module's top-level awaits.
import { errorMessage } from "../common/files.js";

let stateRoot: string;
try {
  const { resolveStateRootFromEnvironment } = await import("../common/state-root.js");
  stateRoot = resolveStateRootFromEnvironment();
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

const { loadShell, runningInsideShell } = await import("../platform/select.js");
const headless = !runningInsideShell();
let singleInstanceLock: boolean | undefined;
if (headless) {
  // Without the shell there is no single-instance lock but the one this app keeps in its state root.
  const { takeInstanceLock } = await import("./lifecycle/instance-lock.js");
  const lock = await takeInstanceLock(stateRoot).catch((error: unknown) => {
    process.stderr.write(`Cannot take the instance lock in ${stateRoot}: ${errorMessage(error)}\n`);
    process.exit(1);
  });
  singleInstanceLock = lock.granted;
  if (lock.granted) process.on("exit", () => lock.release());
  else process.stderr.write(`Another instance (pid ${lock.holder}) already runs on ${stateRoot}.\n`);
}
const shell = await loadShell({ singleInstanceLock });
if (headless && singleInstanceLock) {
  process.stdout.write(`Running without the desktop shell, state in ${stateRoot}. Press Ctrl-C to stop.\n`);
}
const { startDesktopApp } = await import("./app.js");
startDesktopApp(shell, { stateRoot });
