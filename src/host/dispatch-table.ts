// The host's action dispatch: one row per action whose service the host has. Each feature lists its rows in
// src/host/features/<area>.ts and src/host/features/index.ts joins them. A row checks its payload as it
// arrives and then calls one operation of the host's services; the check returns what it really knows (a
// field it does not check stays unknown, and the operation narrows it).
import type { HostAction, HostActionResult, HostOk } from "../common/host-protocol.js";
import type { HostServices } from "./service-types.js";

/** What a row's handler may reach: its area's services, and the host's own shutdown. */
export interface HostRequestContext<S = HostServices> {
  readonly services: S;
  shutdown(): Promise<HostOk>;
}

export interface AnyHostDispatchRow<S = HostServices> {
  readonly action: HostAction;
  /** Checks the payload and runs the operation; throws with a message the caller can act on. */
  readonly run: (payload: unknown, host: HostRequestContext<S>) => Promise<unknown>;
}

/**
 * One row: the check's result is exactly what the handler takes, and the handler answers the action's result.
 * `S` is the services the row reaches, taken from the list the row is placed in.
 */
export function dispatchRow<A extends HostAction, Checked, S = HostServices>(
  action: A,
  check: (payload: unknown) => Checked,
  handler: (
    checked: Checked,
    host: HostRequestContext<S>,
  ) => HostActionResult<A> | Promise<HostActionResult<A>>,
): AnyHostDispatchRow<S> {
  return { action, run: async (payload, host) => await handler(check(payload), host) };
}

/** For actions that take no payload: whatever arrives is ignored. */
export function noPayload(): null {
  return null;
}

export type HostDispatch = ReadonlyMap<string, AnyHostDispatchRow>;

export function buildDispatch(rows: readonly AnyHostDispatchRow[]): HostDispatch {
  const map = new Map<string, AnyHostDispatchRow>();
  for (const row of rows) {
    if (map.has(row.action)) throw new Error(`Host action listed twice: ${row.action}`);
    map.set(row.action, row);
  }
  return map;
}

export function runDispatch(
  dispatch: HostDispatch,
  action: string,
  payload: unknown,
  host: HostRequestContext,
): Promise<unknown> {
  const row = dispatch.get(action);
  if (!row) return Promise.reject(new Error(`Unknown host action: ${action}`));
  // The row's own promise, with no wait of another layer around it.
  return row.run(payload, host);
}
