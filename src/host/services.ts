// The host's services record: every service the host builds once at start, each made by its feature's
// factory in src/host/features/. A new area adds its services interface to `HostServices` (src/host/service-types.ts) and its factory
// to `createHostServices`.
import { createEditorServices } from "./features/editors.js";
import { createMirrorServices } from "./features/mirror.js";
import { createNativeServices } from "./features/native.js";
import { createOfficeServices } from "./features/office.js";
import { createPreviewServices } from "./features/preview.js";
import { createSSHServices } from "./features/ssh.js";
import type { HostContext, HostServices } from "./service-types.js";

export type { HostConsole, HostContext, HostServices, HostStep } from "./service-types.js";

export function createHostServices(context: HostContext): HostServices {
  return {
    ...createMirrorServices(context),
    ...createNativeServices(context),
    ...createOfficeServices(context),
    ...createEditorServices(context),
    ...createPreviewServices(context),
    ...createSSHServices(context),
  };
}
