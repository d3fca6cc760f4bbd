// The preload script of every window of the app, bundled on its own as a classic script.
import { createElectronPageBridgeHost } from "../platform/electron/page-bridge-host.js";
import { exposePageBridge } from "./bridge.js";

exposePageBridge(createElectronPageBridgeHost());
