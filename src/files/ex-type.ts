/** Picture suffixes, matched case-sensitively as the scope writes them. */
export const PicType: readonly string[] = ['.jpeg', '.jpg', '.bmp'];
/** Video suffixes, matched case-sensitively. */
export const VideoType: readonly string[] = ['.mp4', '.avi'];

// A plain loop: the catalogue asks this several times for each of thousands of names.
function endsWithAny(name: string, suffixes: readonly string[]): boolean {
  for (const suffix of suffixes) if (name.endsWith(suffix)) return true;
  return false;
}

/** Media type tests on a file name. */
export const ExType = {
  isPic(name: string): boolean {
    return endsWithAny(name, PicType);
  },

  isVideo(name: string): boolean {
    return endsWithAny(name, VideoType);
  },

  /** Case-insensitive: an upper-case ".AVI" is still converted before it is played or shared. */
  isAvi(name: string): boolean {
    return name.toLowerCase().endsWith('.avi');
  },

  isAllType(name: string): boolean {
    return ExType.isVideo(name) || ExType.isPic(name);
  },
};
