// Reading a download's body. A connection that closes early fails the read with the HTTP client's bare
// "terminated"; the caller's own words say what happened instead.

/** The next chunk; a read that fails other than by the caller's own abort fails with `cutMessage`. */
export async function readBodyChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  cutMessage: string,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(cutMessage, { cause: error });
  }
}
