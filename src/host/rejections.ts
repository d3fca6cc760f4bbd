// Plain Node ends the process on an unhandled rejection while the real shell's utility process only warns.
// The host does the same under both: it logs the rejection and keeps serving, since every request is
// answered on its own and a restart would fail all the requests in flight.
import { hostErrorText } from "../common/host-protocol.js";
import type { HostConsole } from "./service-types.js";

export function keepServingOnUnhandledRejection(
  proc: Pick<NodeJS.Process, "on"> = process,
  out: HostConsole = console,
): void {
  proc.on("unhandledRejection", (reason: unknown) => {
    out.error("[HostServer] Unhandled rejection:", hostErrorText(reason));
  });
}
