// The browser's page channels: each answers only the main window's top frame, on top of the app's sender
// check, and an untrusted sender hears the browser's own refusal.
import { isRecord } from "../../common/records.js";
import type { PageMessageSender } from "../../platform/shell/index.js";
import type { Refusal } from "../channels/sender.js";
import { row, type ChannelRow } from "../channels/table.js";
import { BrowserFailure } from "./failure.js";
import type { DesktopBrowserProvider } from "./provider.js";

/** What a sender the app's check refuses gets on a browser channel. */
export const refuseBrowserSender: Refusal = () => {
  throw new BrowserFailure("browser_invalid_sender");
};

export function browserChannelRows(provider: DesktopBrowserProvider): ChannelRow[] {
  const { manager } = provider;
  const fromMain = <A extends unknown[], R>(handler: (...args: A) => R) => {
    return (sender: PageMessageSender, ...args: A): R => {
      provider.checkSender(sender);
      return handler(...args);
    };
  };
  return [
    row(
      "browserDeviceId",
      fromMain(() => provider.getDeviceId()),
    ),
    row(
      "browserStart",
      fromMain((options: unknown) => provider.start(options)),
    ),
    row(
      "browserStop",
      fromMain(() => provider.dispose()),
    ),
    row(
      "browserStatus",
      fromMain(() => provider.getStatus()),
    ),
    row(
      "browserBind",
      fromMain((context: unknown) => provider.awaitBinding(context)),
    ),
    row(
      "browserList",
      fromMain((sessionId: unknown) => manager.list(sessionId)),
    ),
    row(
      "browserOpen",
      fromMain((request: unknown) => {
        if (!isRecord(request) || typeof request.sessionId !== "string") {
          throw new BrowserFailure("browser_session_unbound");
        }
        return manager.open(request.sessionId, request.url);
      }),
    ),
    row(
      "browserCommand",
      fromMain((command: unknown) => manager.human(command)),
    ),
    row(
      "browserInspectCredentialFields",
      fromMain((request: unknown) => manager.inspectCredentialFields(request)),
    ),
    row(
      "browserPresent",
      fromMain((presentation: unknown) => manager.present(presentation)),
    ),
  ].map((entry) => ({ ...entry, refuse: refuseBrowserSender }));
}
