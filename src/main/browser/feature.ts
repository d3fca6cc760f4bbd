// The desktop browser in the main process: one provider, built when the shell is ready, with its page
// channel rows for the registry; every quit request closes its tabs and its connection.
import type { FeatureContribution, MainCore } from "../features.js";
import { browserChannelRows } from "./channels.js";
import { DesktopBrowserManager } from "./manager.js";
import { DesktopBrowserProvider } from "./provider.js";

export interface BrowserFeature {
  /** Built in the ready phase; null before it. */
  provider(): DesktopBrowserProvider | null;
  readonly contribution: FeatureContribution;
}

export function createBrowserFeature(core: MainCore): BrowserFeature {
  const { shell, windows } = core;
  let provider: DesktopBrowserProvider | null = null;
  return {
    provider: () => provider,
    contribution: {
      name: "browser",
      // Read by the install step, which runs after the provider's step has built it.
      channels: () => (provider ? browserChannelRows(provider) : []),
      ready: [
        {
          name: "browser-provider",
          after: ["worker-crash-pushes"],
          run: () => {
            const engine = shell.browserEngine;
            const built = new DesktopBrowserProvider({
              windows,
              createManager: (getWindow, changed) =>
                new DesktopBrowserManager({ getWindow, changed, engine }),
              userDataDir: shell.app.getPath("userData"),
              onWindowCreated: (listener) => engine.onWindowCreated(listener),
            });
            shell.app.on("before-quit", () => built.dispose());
            provider = built;
          },
        },
      ],
    },
  };
}
