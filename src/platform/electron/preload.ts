// The preload script of every window of the app, bundled on its own as a classic script.
import { createElectronPageBridgeHost } from "./page-bridge-host.js";
import { exposePageBridge } from "../../page-bridge/bridge.js";

exposePageBridge(createElectronPageBridgeHost());
