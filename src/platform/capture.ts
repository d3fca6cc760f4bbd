// The failure both browser engines give when a page capture comes back without a picture.
export class CaptureUnavailableError extends Error {
  override name = "CaptureUnavailableError";
  constructor() {
    super("The page capture gave no picture");
  }
}
