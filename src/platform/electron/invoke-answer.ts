// The real shell rewraps a failed request handler's error as "Error invoking remote method '<channel>':
// Error: <message>" and logs it with its stack, so the page would never see the bare message its channels
// promise. The handler therefore always answers a record, and the preload side throws its message alone.
// Loaded by the sandboxed preload too: no Node modules here.

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "Request failed";
  }
}

/** Runs a handler and answers its value or its failure's message; never rejects. */
export async function answerOf(run: () => unknown): Promise<InvokeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** The handler's value, or an Error with the handler's message. */
export function unwrapAnswer(answer: unknown): unknown {
  const record = answer as Partial<Record<"ok" | "value" | "message", unknown>> | null;
  if (record?.ok === true) return record.value;
  if (record?.ok === false && typeof record.message === "string") throw new Error(record.message);
  throw new Error("Malformed answer from the app");
}
