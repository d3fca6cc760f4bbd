// Office documents converted to PDF for preview, one at a time, with the cache in the state root's `cache`.
import { join } from "node:path";
import { isRecord } from "../../common/records.js";
import { OfficeToPdfConverter } from "../../services/office/converter.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";
import type { HostContext, OfficeServices } from "../service-types.js";

export function createOfficeServices(context: HostContext): OfficeServices {
  return {
    officeConverter: new OfficeToPdfConverter({
      cacheDir: join(context.stateRoot, "cache"),
      env: context.env,
      console: context.console,
    }),
  };
}

export const OFFICE_ROWS: readonly AnyHostDispatchRow<OfficeServices>[] = [
  dispatchRow(
    "office:convert",
    // A missing path is the converter's own "invalid_path" answer, not a refused request.
    (payload) => ({ path: isRecord(payload) && typeof payload.path === "string" ? payload.path : "" }),
    ({ path }, { services }) => services.officeConverter.convertToPdf(path),
  ),
];
