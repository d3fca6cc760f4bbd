// The loopback binding endpoint as a feature of the main process: started (and awaited) early in the ready
// phase when the app has a device identity, its details answered to the page, closed at the first quit
// request.
import type { DesktopLocalEndpointInfo } from "../../common/channels.js";
import { row } from "../channels/table.js";
import type { FeatureContribution, MainCore } from "../features.js";
import {
  BIND_ORIGINS_ENV,
  desktopBindingOrigins,
  startDesktopLocalEndpoint,
  type DesktopLocalEndpointHandle,
} from "./desktop-local-endpoint.js";

export interface EndpointFeature {
  /** The running endpoint, or null (no device identity, not started yet, or the start failed). */
  handle(): DesktopLocalEndpointHandle | null;
  info(): DesktopLocalEndpointInfo | null;
  readonly contribution: FeatureContribution;
}

export function createEndpointFeature(core: MainCore): EndpointFeature {
  const { shell, config, env, windows, pages, deviceId } = core;
  let endpoint: DesktopLocalEndpointHandle | null = null;
  const info = (): DesktopLocalEndpointInfo | null =>
    endpoint ? { device_id: endpoint.deviceId, port: endpoint.port, token: endpoint.token } : null;
  return {
    handle: () => endpoint,
    info,
    contribution: {
      name: "endpoint",
      channels: () => [row("desktopLocalEndpoint", () => info())],
      ready: [
        {
          name: "binding-endpoint",
          after: ["app-id"],
          run: async () => {
            // Without a device identity there is nothing to bind to: no endpoint, and the page hears null.
            if (deviceId) await start(deviceId);
          },
        },
      ],
      onFirstQuitRequest: () => {
        void endpoint?.close();
      },
    },
  };

  async function start(deviceId: string): Promise<void> {
    try {
      endpoint = await startDesktopLocalEndpoint({
        deviceId,
        origins: desktopBindingOrigins(config.get().serverUrl ?? "", env[BIND_ORIGINS_ENV] ?? ""),
        appVersion: shell.app.getVersion(),
        onBindRequest: ({ browserDeviceId, deviceId: id }) => {
          if (!windows.getMainWindow()) return false;
          pages.push("desktopBindRequest", { browser_device_id: browserDeviceId, device_id: id });
          return true;
        },
      });
    } catch (error) {
      console.warn("[DesktopLocalEndpoint] start failed:", error);
    }
  }
}
