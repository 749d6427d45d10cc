// Not a React hook despite its name; renamed here so the hook lint rule does not mistake it for one.
import { useGstEngineBackend as gstEngineIsBackend } from '../live-view/media-backend';
import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';
import { DirUtil } from '../storage/dir-util';
import { Loading } from '../ui/loading';
import { Toast } from '../ui/toast';

import { ExType } from './ex-type';
import { isExportSuccess, mp4ExportEngine, type GstRecordResultName } from './mp4-export-engine';
import { conversionProgressOptions } from './transfer-progress';

/** Why a conversion runs; only logged. */
export type ConversionStage = 'play' | 'share' | 'download';
export type FfmpegConversionMode = 'copy' | 'transcode';

/** The tail of FFmpeg's output kept in the failure event. */
export const ffmpegLogTailChars = 1500;

/**
 * Sub-folder of a destination's folder where a conversion writes before its
 * file is renamed into place. Cache paths never contain a "/" after the cache
 * folder, so no cache path can name a file in here.
 */
export const partialFolderName = 'converting';

/** Cache path → the pending outcome of the conversion writing it; an entry exists exactly while it runs. */
export const inflightAviConversions = new Map<string, Promise<boolean>>();

/** The converted MP4 of a video: cache folder + "/" + its base name without extension + ".mp4". */
export async function convertCachePathFor(path: string): Promise<string> {
  let base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot > 0) base = base.slice(0, dot);
  return `${await DirUtil.getCachePath()}/${base}.mp4`;
}

/** FFmpeg's argument list of a mode, one argument per element. */
export function ffmpegConversionArgs(mode: FfmpegConversionMode, source: string, destination: string): string[] {
  return mode === 'copy'
    ? ['-y', '-i', source, '-c:v', 'copy', '-c:a', 'aac', destination]
    : ['-y', '-i', source, '-qscale', '0', destination];
}

/** Where a conversion to `destination` writes first; the folder is created when missing. */
async function partialPathFor(destination: string): Promise<string> {
  const cut = destination.lastIndexOf('/');
  const folder = `${destination.slice(0, cut)}/${partialFolderName}`;
  const files = platform().files;
  if (!(await files.exists(folder))) await files.mkdir(folder, { recursive: true });
  return `${folder}/${destination.slice(cut + 1)}`;
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (path !== null) await platform().files.delete(path).catch(() => undefined);
}

/** A file with something in it: what a finished conversion must leave. */
async function isNonEmptyFile(path: string): Promise<boolean> {
  const status = await platform().files.stat(path);
  return status !== null && !status.isDirectory && status.size > 0;
}

/**
 * Runs FFmpeg with an argument list whose last argument is the destination.
 * FFmpeg writes a temporary file that is renamed onto the destination only
 * after a successful run left a non-empty file, so an interrupted conversion
 * never leaves a destination that a later request would trust.
 */
export async function runFfmpegConversion(args: readonly string[], mode: FfmpegConversionMode, stage: ConversionStage): Promise<boolean> {
  const destination = args[args.length - 1] ?? '';
  let partial: string | null = null;
  try {
    partial = await partialPathFor(destination);
    await deleteQuietly(partial);
    const session = await platform().ffmpeg.execute([...args.slice(0, -1), partial], conversionProgressOptions()).done;
    if (session.returnCode === 0 && (await isNonEmptyFile(partial))) {
      await platform().files.rename(partial, destination);
      void AppLogger.log('file.convert.ffmpeg.completed', { data: { stage, mode, dst: destination } });
      return true;
    }
    const output = session.output;
    void AppLogger.log('file.convert.ffmpeg.failed', {
      data: {
        stage,
        mode,
        returnCode: session.returnCode,
        log: output.length === 0 ? null : output.slice(-ffmpegLogTailChars),
      },
    });
  } catch (error) {
    void AppLogger.log('file.convert.ffmpeg.threw', { data: { stage, mode }, error, stackTrace: stackOf(error) });
  }
  await deleteQuietly(partial);
  return false;
}

/** The engine's export, written through the same temporary file as FFmpeg's. */
async function exportWithEngine(source: string, destination: string, stage: ConversionStage): Promise<boolean> {
  const partial = await partialPathFor(destination);
  await deleteQuietly(partial);
  let result: GstRecordResultName;
  try {
    result = await mp4ExportEngine().exportToMp4({ srcPath: source, dstPath: partial });
  } catch (error) {
    void AppLogger.log('file.convert.gst.threw', { data: { stage, src: source }, error, stackTrace: stackOf(error) });
    result = 'error';
  }
  void AppLogger.log('file.convert.gst.completed', { data: { stage, src: source, result: `GstRecordResult.${result}` } });
  if (isExportSuccess(result) && (await isNonEmptyFile(partial))) {
    await platform().files.rename(partial, destination);
    return true;
  }
  await deleteQuietly(partial);
  // "Already exists" means the engine wrote nothing this time: the MP4 it
  // means may be the one already in place, which is as good as a new one.
  if (result === 'alreadyExists' && (await isNonEmptyFile(destination))) return true;
  return false;
}

/** Engine export when the engine is the live-view backend, then an FFmpeg remux, then a full transcode. */
async function convertOnce(source: string, destination: string, stage: ConversionStage): Promise<boolean> {
  const files = platform().files;
  if (await files.exists(destination)) return true;
  if (!(await files.exists(source))) {
    void AppLogger.log('file.convert.sourceMissing', { data: { stage, src: source } });
    return false;
  }
  if (gstEngineIsBackend() && (await exportWithEngine(source, destination, stage))) return true;
  if (await runFfmpegConversion(ffmpegConversionArgs('copy', source, destination), 'copy', stage)) return true;
  return runFfmpegConversion(ffmpegConversionArgs('transcode', source, destination), 'transcode', stage);
}

/**
 * Converts an AVI into an MP4 at `destination`; true when the destination
 * holds a usable MP4. Requests for a destination that is being written join
 * that conversion (their own source and stage are not used). Fails only when
 * its own file checks fail.
 */
export function convertAviToMp4(source: string, destination: string, stage: ConversionStage): Promise<boolean> {
  const pending = inflightAviConversions.get(destination);
  if (pending) return pending;
  const run = convertOnce(source, destination, stage).finally(() => {
    inflightAviConversions.delete(destination);
  });
  inflightAviConversions.set(destination, run);
  return run;
}

/**
 * What the screen that opens a video lends the conversion: its loading
 * overlay and its toast. The screen decides where they appear; a test can
 * watch them.
 */
export interface PlaybackContext {
  showLoading(): void;
  hideLoading(): void;
  /** Shows a fixed text, looked up in the translation table. */
  showToast(key: string): void;
}

/** The app's own overlay and toast, for screens that have nothing of their own. */
export const appPlaybackContext: PlaybackContext = {
  showLoading: () => Loading.show(),
  hideLoading: () => Loading.hide(),
  showToast: (key) => Toast.show(key),
};

/**
 * The path to hand to the player: for an AVI its cached MP4, converted under
 * the context's loading overlay when needed; the AVI itself when that fails,
 * so the player still tries it.
 */
export async function resolvePlayableVideoPath(context: PlaybackContext, path: string): Promise<string> {
  if (!ExType.isAvi(path)) return path;
  const mp4 = await convertCachePathFor(path);
  if (await platform().files.exists(mp4)) {
    void AppLogger.log('file.play.remux.cached', { data: { src: path, mp4 } });
    return mp4;
  }
  context.showLoading();
  let converted: boolean;
  try {
    converted = await convertAviToMp4(path, mp4, 'play');
  } finally {
    context.hideLoading();
  }
  if (converted) return mp4;
  context.showToast('转换失败');
  return path;
}
