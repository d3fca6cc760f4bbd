// The host's row for the server reachability probe.
import { probeServer } from "../services/probe/server-probe.js";
import type { AnyHostDispatchRow } from "./dispatch.js";

export const PROBE_DISPATCH_ROWS: readonly AnyHostDispatchRow[] = [
  {
    action: "server:probe",
    check: (payload) => (typeof payload === "string" ? payload : ""),
    handler: (url) => probeServer(url),
  },
];
