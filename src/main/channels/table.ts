// The channel table: one row per channel with its handler. The kind comes from the channel map, so a row
// cannot install a request where the page sends a one-way message.
import {
  PAGE_CHANNELS,
  type ChannelArgs,
  type ChannelResult,
  type ServedChannelKey,
  type SynchronousChannelKey,
  type UncheckedArgs,
} from "../../common/channels.js";
import type { PageMessageSender, ShellPageIpc } from "../../platform/shell/index.js";
import type { Refusal } from "./sender.js";

/** Serves one channel. The page's arguments arrive unchecked; the handler checks what it uses. */
export type ChannelHandler<C extends ServedChannelKey> = (
  sender: PageMessageSender,
  ...args: UncheckedArgs<ChannelArgs<C>>
) => C extends SynchronousChannelKey ? ChannelResult<C> : ChannelResult<C> | Promise<ChannelResult<C>>;

export interface ChannelRow {
  readonly channel: ServedChannelKey;
  readonly handler: (sender: PageMessageSender, ...args: unknown[]) => unknown;
  /** What an untrusted sender gets instead of the sender check's error, for a row that answers in its own words. */
  readonly refuse?: Refusal;
}

export function row<C extends ServedChannelKey>(
  channel: C,
  handler: ChannelHandler<C>,
  refuse?: Refusal,
): ChannelRow {
  // The page's arguments are each unknown until checked, which is all the handler's parameters say.
  return {
    channel,
    handler: (sender, ...args) => handler(sender, ...(args as UncheckedArgs<ChannelArgs<C>>)),
    ...(refuse ? { refuse } : {}),
  };
}

/**
 * Nesting no page argument needs. Deeper ones are refused before a handler reads them: converting, walking
 * or passing them on to the host would overflow the stack.
 */
export const MAX_ARGUMENT_DEPTH = 64;
/** The longest error text a page gets back; a longer one is cut, since some repeat what the page sent. */
export const MAX_PAGE_ERROR_CHARS = 1000;

/** Whether any argument nests deeper than the limit; walked without recursion, each record once. */
function nestedTooDeep(args: readonly unknown[]): boolean {
  const seen = new Set<object>();
  const stack: [unknown, number][] = args.map((value) => [value, 1]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    if (depth > MAX_ARGUMENT_DEPTH) return true;
    seen.add(value);
    const children =
      value instanceof Map || value instanceof Set ? [...value.values()] : Object.values(value);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return false;
}

function cappedError(error: unknown): unknown {
  if (!(error instanceof Error) || error.message.length <= MAX_PAGE_ERROR_CHARS) return error;
  const cut = new Error(`${error.message.slice(0, MAX_PAGE_ERROR_CHARS)}…`);
  cut.name = error.name;
  return cut;
}

/** The handler behind the argument check, with its errors capped. */
function checkedHandler(name: string, handler: ChannelRow["handler"]): ChannelRow["handler"] {
  return (sender, ...args) => {
    if (nestedTooDeep(args)) {
      throw new TypeError(
        `Refused ${name}: an argument is nested more than ${MAX_ARGUMENT_DEPTH} levels deep`,
      );
    }
    let answer: unknown;
    try {
      answer = handler(sender, ...args);
    } catch (error) {
      throw cappedError(error);
    }
    return answer instanceof Promise
      ? answer.catch((error: unknown) => Promise.reject(cappedError(error)))
      : answer;
  };
}

/** Installs rows on the page IPC, in their order: the sender check is the caller's, the argument check here. */
export function installChannels(ipc: ShellPageIpc, rows: readonly ChannelRow[]): void {
  for (const { channel, handler } of rows) {
    const { kind, name } = PAGE_CHANNELS[channel];
    const checked = checkedHandler(name, handler);
    if (kind === "request") ipc.handle(name, checked);
    else if (kind === "synchronous") ipc.handleSync(name, checked);
    else ipc.on(name, checked);
  }
}
