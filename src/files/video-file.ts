/**
 * One catalogue entry, photo or video, identified by its file name. Entries
 * are shared by reference between the page's set, its month map and the
 * editor, so a transfer that flips a flag is seen everywhere at once.
 */
export class VideoFile {
  constructor(
    /** The file name without directory; the entry's identity. */
    readonly name: string,
    /** Phone folder + "/" + name: the phone copy, or the place it will take. */
    readonly path: string,
    public onDevice: boolean,
    public onPhone: boolean,
    /** Local date-time taken from the name. */
    readonly time: Date,
    /** Bytes of the phone copy; 0 for an entry known from the scope only. */
    public size: number,
  ) {}

  equals(other: VideoFile): boolean {
    return other.name === this.name;
  }
}
