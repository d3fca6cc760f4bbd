// The host's office conversion action.
import { isRecord } from "../common/records.js";
import type { HostDispatchRow } from "./dispatch.js";

export const OFFICE_DISPATCH_ROWS: readonly [HostDispatchRow<"office:convert">] = [
  {
    action: "office:convert",
    // A missing path is the converter's own "invalid_path" answer, not a refused request.
    check: (payload) => ({ path: isRecord(payload) && typeof payload.path === "string" ? payload.path : "" }),
    handler: ({ path }, host) => host.officeConverter.convertToPdf(path),
  },
];
