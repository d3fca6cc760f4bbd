// The host's own action.
import { dispatchRow, noPayload, type AnyHostDispatchRow } from "../dispatch-table.js";

export const HOST_ROWS: readonly AnyHostDispatchRow<unknown>[] = [
  dispatchRow("host:shutdown", noPayload, (_payload, host) => host.shutdown()),
];
