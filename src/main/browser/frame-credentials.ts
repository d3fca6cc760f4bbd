// Credential fields across a tab's frames: the visible login fields of one origin's frames, and a fill of two
// of them in one frame and script context.
import { randomUUID } from "node:crypto";
import type { BrowserCredentialField } from "../../common/browser.js";
import {
  FILL_CREDENTIAL,
  SCAN_CREDENTIAL_FIELDS,
  checkFillAnswer,
  checkScannedFields,
  webOrigin,
} from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import { MAX_ELEMENTS, type ElementRecord, type FrameAccess } from "./frame-types.js";

/** The visible login fields of the frames of `origin`, with fresh references. */
export async function inspectFrameCredentialFields(
  access: FrameAccess,
  origin: string,
): Promise<BrowserCredentialField[]> {
  const frames = await access.collect();
  if (!frames.some((frame) => frame.parent === undefined && webOrigin(frame.url) === origin)) {
    throw new BrowserFailure("browser_credential_origin_mismatch");
  }
  access.clearReferences();
  const found: BrowserCredentialField[] = [];
  for (const frame of frames) {
    if (found.length >= MAX_ELEMENTS) break;
    if (webOrigin(frame.url) !== origin) continue;
    const world = await access.world(frame);
    const epoch = access.epoch(frame.id);
    const prefix = randomUUID();
    const answer = await access.evaluate(
      frame,
      SCAN_CREDENTIAL_FIELDS,
      [prefix, MAX_ELEMENTS - found.length, origin],
      world.context,
    );
    if (answer !== "origin" && access.epoch(frame.id) !== epoch) {
      throw new BrowserFailure("browser_stale_reference");
    }
    for (const field of checkScannedFields(answer, prefix)) {
      access.keepReference(field.ref, { frame: frame.id, context: world.context, epoch });
      found.push({ ...field, frame_ref: frame.ref });
    }
  }
  for (const field of found) access.reference(field.ref);
  return found;
}

/** A fill's two field references, the frame's origin and the values. */
export type CredentialFill = [
  usernameRef: string,
  passwordRef: string,
  origin: string,
  username: string,
  password: string,
];

/** Fills two fields of one frame and script context; the values travel only as call arguments. */
export async function fillFrameCredential(
  access: FrameAccess,
  ...[usernameRef, passwordRef, origin, username, password]: CredentialFill
): Promise<void> {
  const mismatch = (): never => {
    throw new BrowserFailure("browser_credential_fields_mismatch");
  };
  let user: ElementRecord;
  let secret: ElementRecord;
  try {
    user = access.reference(usernameRef);
    secret = access.reference(passwordRef);
  } catch {
    return mismatch();
  }
  if (usernameRef === passwordRef || user.frame !== secret.frame || user.context !== secret.context)
    mismatch();
  const frame = access.frame(user.frame);
  if (!frame || webOrigin(frame.url) !== origin)
    throw new BrowserFailure("browser_credential_origin_mismatch");
  let answer: unknown;
  try {
    answer = await access.evaluate(
      frame,
      FILL_CREDENTIAL,
      [usernameRef, passwordRef, origin, username, password],
      user.context,
    );
  } catch {
    throw new BrowserFailure("browser_outcome_unknown");
  }
  checkFillAnswer(answer);
  try {
    access.reference(usernameRef);
    access.reference(passwordRef);
  } catch {
    throw new BrowserFailure("browser_outcome_unknown");
  }
}
