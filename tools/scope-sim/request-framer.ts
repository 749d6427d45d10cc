import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts the phone's byte stream into JSON object texts. The phone writes bare
 * objects, some followed by a line feed, and TCP may join or split them.
 *
 * Unlike a rescan of the whole buffer, this scanner keeps its state between
 * chunks, and text outside any object (line feeds, stray quotes, garbage) is
 * dropped as it is seen: only "{" opens a frame. A UTF-8 character split
 * across two chunks is carried over by the decoder.
 */
export class RequestFramer {
  private readonly decoder = new StringDecoder('utf8');
  private current = '';
  private depth = 0;
  private inString = false;
  private escaped = false;

  push(chunk: Buffer): string[] {
    const text = this.decoder.write(chunk);
    const frames: string[] = [];
    let start = this.depth > 0 ? 0 : -1;
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i];
      if (this.depth === 0) {
        if (c === '{') {
          this.depth = 1;
          start = i;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
        continue;
      }
      if (c === '"') this.inString = true;
      else if (c === '{') this.depth += 1;
      else if (c === '}') {
        this.depth -= 1;
        if (this.depth === 0) {
          frames.push(this.current + text.slice(start, i + 1));
          this.current = '';
          start = -1;
        }
      }
    }
    if (this.depth > 0 && start >= 0) this.current += text.slice(start);
    return frames;
  }
}
