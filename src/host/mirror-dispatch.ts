// The notebook mirror's host actions. Each check refuses a payload of the wrong shape with the message the
// store itself gives for that value; the store then applies its own rules to what passed.
import type { HostActionPayload } from "../common/host-protocol.js";
import type { MarkdownMirrorState } from "../common/markdown-mirror.js";
import { isRecord } from "../common/records.js";
import { EMPTY_PATH, validId } from "../services/mirror/paths.js";
import {
  CONTENT_TOO_LARGE,
  INVALID_HASH,
  INVALID_SCOPE,
  NOT_A_DIRECTORY,
  NOT_CONFIGURED,
  STATE_MISMATCH,
} from "../services/mirror/store.js";
import type { AnyHostDispatchRow } from "./dispatch.js";

export const INVALID_MIRROR_REQUEST = "Invalid mirror request";

function fields(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new Error(INVALID_MIRROR_REQUEST);
  return payload;
}

function workspaceIdOf(value: unknown): number {
  if (!validId(value)) throw new Error(NOT_CONFIGURED);
  return value;
}

function pathOf(value: unknown): string {
  if (typeof value !== "string") throw new Error(EMPTY_PATH);
  return value;
}

function digestOf(value: unknown): string | null {
  if (value !== null && typeof value !== "string") throw new Error(INVALID_HASH);
  return value;
}

function requiredDigestOf(value: unknown): string {
  if (typeof value !== "string") throw new Error(INVALID_HASH);
  return value;
}

function workspaceRequest(payload: unknown): HostActionPayload<"mirror:list"> {
  return workspaceIdOf(payload);
}

export const MIRROR_DISPATCH_ROWS: readonly AnyHostDispatchRow[] = [
  {
    action: "mirror:configure",
    check: (payload) => {
      const { workspaceId, knowledgeBaseId, targetDir } = fields(payload);
      if (!validId(workspaceId) || !validId(knowledgeBaseId)) throw new Error(INVALID_SCOPE);
      if (typeof targetDir !== "string") throw new Error(NOT_A_DIRECTORY);
      return { workspaceId, knowledgeBaseId, targetDir };
    },
    handler: ({ workspaceId, knowledgeBaseId, targetDir }, host) =>
      host.markdownMirror.configure(workspaceId, knowledgeBaseId, targetDir),
  },
  {
    action: "mirror:clear",
    check: workspaceRequest,
    handler: (workspaceId, host) => host.markdownMirror.clear(workspaceId),
  },
  {
    action: "mirror:list",
    check: workspaceRequest,
    handler: (workspaceId, host) => host.markdownMirror.list(workspaceId),
  },
  {
    action: "mirror:read",
    check: (payload) => {
      const { workspaceId, name } = fields(payload);
      return { workspaceId: workspaceIdOf(workspaceId), name: pathOf(name) };
    },
    handler: ({ workspaceId, name }, host) => host.markdownMirror.read(workspaceId, name),
  },
  {
    action: "mirror:write",
    check: (payload) => {
      const { workspaceId, name, content, expectedSha256 } = fields(payload);
      if (typeof content !== "string") throw new Error(CONTENT_TOO_LARGE);
      return {
        workspaceId: workspaceIdOf(workspaceId),
        name: pathOf(name),
        content,
        expectedSha256: digestOf(expectedSha256),
      };
    },
    handler: ({ workspaceId, name, content, expectedSha256 }, host) =>
      host.markdownMirror.write(workspaceId, name, content, expectedSha256),
  },
  {
    action: "mirror:delete",
    check: (payload) => {
      const { workspaceId, name, expectedSha256 } = fields(payload);
      return {
        workspaceId: workspaceIdOf(workspaceId),
        name: pathOf(name),
        expectedSha256: requiredDigestOf(expectedSha256),
      };
    },
    handler: ({ workspaceId, name, expectedSha256 }, host) =>
      host.markdownMirror.deleteFile(workspaceId, name, expectedSha256),
  },
  {
    action: "mirror:move",
    check: (payload) => {
      const { workspaceId, fromRelative, toRelative } = fields(payload);
      return {
        workspaceId: workspaceIdOf(workspaceId),
        fromRelative: pathOf(fromRelative),
        toRelative: pathOf(toRelative),
      };
    },
    handler: ({ workspaceId, fromRelative, toRelative }, host) =>
      host.markdownMirror.movePath(workspaceId, fromRelative, toRelative),
  },
  {
    action: "mirror:load-state",
    check: workspaceRequest,
    handler: (workspaceId, host) => host.markdownMirror.loadState(workspaceId),
  },
  {
    action: "mirror:save-state",
    check: (payload) => {
      const { workspaceId, state } = fields(payload);
      // The store compares the record with the binding; here it need only be a record.
      if (!isRecord(state)) throw new Error(STATE_MISMATCH);
      return { workspaceId: workspaceIdOf(workspaceId), state: state as MarkdownMirrorState };
    },
    handler: ({ workspaceId, state }, host) => host.markdownMirror.saveState(workspaceId, state),
  },
];
