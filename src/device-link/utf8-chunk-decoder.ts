/**
 * UTF-8 text of a byte stream that arrives in chunks. TCP may cut a
 * multi-byte character between two chunks; its leading bytes are held back
 * and completed by the next chunk instead of failing to decode.
 *
 * The runtime's own TextDecoder does the decoding: Node and browsers have one,
 * and on the phone Expo's runtime installs one (with streaming) where Hermes
 * lacks it.
 */
export class Utf8ChunkDecoder {
  private decoder = Utf8ChunkDecoder.create();

  /**
   * The text completed by this chunk. Bytes that are not UTF-8 at all still
   * throw, as a chunk decoded by itself would; the held-back bytes are then
   * dropped so that the next chunk starts clean.
   */
  decode(chunk: Uint8Array): string {
    try {
      return this.decoder.decode(chunk, { stream: true });
    } catch (error) {
      this.reset();
      throw error;
    }
  }

  /** Forgets any held-back bytes (a new connection starts a new stream). */
  reset(): void {
    this.decoder = Utf8ChunkDecoder.create();
  }

  private static create(): TextDecoder {
    // ignoreBOM keeps a byte-order mark as text, like any other character the scope sends.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  }
}
