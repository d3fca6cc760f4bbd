// The desktop browser in the main process: one provider, built when the shell is ready, with its page
// channel rows for the registry; every quit request closes its tabs and its connection.
import type { FeatureContribution, MainCore } from "../features.js";
import type { ChannelRow } from "../channels/table.js";
import { browserChannelRows } from "./channels.js";
import { DesktopBrowserManager } from "./manager.js";
import { DesktopBrowserProvider } from "./provider.js";

export interface BrowserFeature {
  /** Built in the ready phase; null before it. */
  provider(): DesktopBrowserProvider | null;
  /** The browser's page channels; none before the ready phase has built the provider. */
  channelRows(): ChannelRow[];
  readonly contribution: FeatureContribution;
}

export function createBrowserFeature(core: MainCore): BrowserFeature {
  const { shell, windows } = core;
  let provider: DesktopBrowserProvider | null = null;
  return {
    provider: () => provider,
    channelRows: () => (provider ? browserChannelRows(provider) : []),
    contribution: {
      name: "browser",
      ready: {
        "browser-provider": () => {
          const engine = shell.browserEngine;
          const built = new DesktopBrowserProvider({
            windows,
            createManager: (getWindow, changed) => new DesktopBrowserManager({ getWindow, changed, engine }),
            userDataDir: shell.app.getPath("userData"),
            onWindowCreated: (listener) => engine.onWindowCreated(listener),
          });
          shell.app.on("before-quit", () => built.dispose());
          provider = built;
        },
      },
    },
  };
}
