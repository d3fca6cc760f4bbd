// The notebook mirror's page channels: its configure step here and its files in the host.
import type { MarkdownMirrorConfig, MarkdownMirrorState } from "./records.js";
import { request, forwarded } from "./kinds.js";

export const MIRROR_CHANNELS = {
  markdownMirrorClear: forwarded<"mirror:clear", [workspaceId: number]>(
    "pelliwen:markdown-mirror-clear",
    "mirror:clear",
  ),
  markdownMirrorList: forwarded<"mirror:list", [workspaceId: number]>(
    "pelliwen:markdown-mirror-list",
    "mirror:list",
  ),
  markdownMirrorRead: forwarded<"mirror:read", [workspaceId: number, name: string]>(
    "pelliwen:markdown-mirror-read",
    "mirror:read",
  ),
  markdownMirrorWrite: forwarded<
    "mirror:write",
    [workspaceId: number, name: string, content: string, expectedSha256: string | null]
  >("pelliwen:markdown-mirror-write", "mirror:write"),
  markdownMirrorDelete: forwarded<
    "mirror:delete",
    [workspaceId: number, name: string, expectedSha256: string]
  >("pelliwen:markdown-mirror-delete", "mirror:delete"),
  markdownMirrorMove: forwarded<
    "mirror:move",
    [workspaceId: number, fromRelative: string, toRelative: string]
  >("pelliwen:markdown-mirror-move", "mirror:move"),
  markdownMirrorLoadState: forwarded<"mirror:load-state", [workspaceId: number]>(
    "pelliwen:markdown-mirror-load-state",
    "mirror:load-state",
  ),
  markdownMirrorSaveState: forwarded<"mirror:save-state", [workspaceId: number, state: MarkdownMirrorState]>(
    "pelliwen:markdown-mirror-save-state",
    "mirror:save-state",
  ),
  markdownMirrorConfigure: request<
    [workspaceId: number, knowledgeBaseId: number],
    MarkdownMirrorConfig | null
  >("pelliwen:markdown-mirror-configure"),
} as const;
