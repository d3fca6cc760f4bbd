// The kinds of page channel and the builders each area's part of the map is written with. Types only at
// run time apart from the builders' plain records.
import type { HostAction, HostActionResult } from "../host-protocol.js";

/**
 * request: the page waits for one result; synchronous: the page blocks until the main process answers;
 * one-way: the page gets nothing back; push: the main process sends one payload to one page.
 */
export type ChannelKind = "request" | "synchronous" | "one-way" | "push";

/**
 * Whose rows serve a page-sent channel: the shell's and the areas' channel modules ("registry"), a feature
 * of the entry with state of its own ("entry"), or the desktop browser ("browser"). Every row is installed
 * by the one install step.
 */
export type ChannelInstaller = "registry" | "entry" | "browser";

export type ChannelName = `pelliwen:${string}`;

export interface ChannelBase<K extends ChannelKind, Args extends unknown[], Result> {
  readonly kind: K;
  readonly name: ChannelName;
  /** Carries the types only; never present at run time. */
  readonly types?: { args: Args; result: Result };
}

export interface PageSentChannel<
  K extends "request" | "synchronous" | "one-way",
  Args extends unknown[],
  Result,
> extends ChannelBase<K, Args, Result> {
  readonly installer: ChannelInstaller;
}

/** A request that the main process passes on to one host action: the page gets that action's result. */
export interface ForwardedChannel<A extends HostAction, Args extends unknown[]> extends PageSentChannel<
  "request",
  Args,
  HostActionResult<A>
> {
  readonly action: A;
}

export interface PushChannel<Payload> extends ChannelBase<"push", [payload: Payload], void> {
  /** True for pushes the bridge offers no subscription for: the page never sees them. */
  readonly hiddenFromPage: boolean;
  /** True when the name is a prefix that an event name completes. */
  readonly prefix: boolean;
}

export function request<Args extends unknown[], Result>(
  name: ChannelName,
  installer: ChannelInstaller = "registry",
): PageSentChannel<"request", Args, Result> {
  return { kind: "request", name, installer };
}

export function forwarded<A extends HostAction, Args extends unknown[]>(
  name: ChannelName,
  action: A,
): ForwardedChannel<A, Args> {
  return { kind: "request", name, installer: "registry", action };
}

export function synchronous<Result>(name: ChannelName): PageSentChannel<"synchronous", [], Result> {
  return { kind: "synchronous", name, installer: "registry" };
}

export function oneWay<Args extends unknown[]>(name: ChannelName): PageSentChannel<"one-way", Args, void> {
  return { kind: "one-way", name, installer: "registry" };
}

export function push<Payload>(
  name: ChannelName,
  options: { hiddenFromPage?: boolean; prefix?: boolean } = {},
): PushChannel<Payload> {
  return {
    kind: "push",
    name,
    hiddenFromPage: options.hiddenFromPage ?? false,
    prefix: options.prefix ?? false,
  };
}
