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

const { loadShell } = await import("../platform/select.js");
const { startDesktopApp } = await import("./app.js");
startDesktopApp(await loadShell(), { stateRoot });
