// The server reachability probe.
import { probeServer } from "../../services/probe/server-probe.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";

export const PROBE_ROWS: readonly AnyHostDispatchRow<unknown>[] = [
  dispatchRow(
    "server:probe",
    (payload) => (typeof payload === "string" ? payload : ""),
    (url) => probeServer(url),
  ),
];
