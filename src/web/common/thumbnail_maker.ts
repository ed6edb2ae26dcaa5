/**
 * Small thumbnails of picked files, made in the browser: a picture scaled down, or a frame of
 * a video as the browser decodes it, encoded as WebP (JPEG where the browser cannot encode
 * WebP) within a few tens of kilobytes. A file the browser cannot decode has none.
 */
import { MAX_THUMBNAIL_BYTES } from "../../shared/thumbnails_contract.js";
import type { PickedFile } from "../remote/types.js";

/** The longer side of a thumbnail, in pixels: sharp in the preview on a phone's screen. */
export const THUMBNAIL_MAX_SIDE = 384;
/** What a thumbnail should weigh at most; the server refuses beyond MAX_THUMBNAIL_BYTES. */
export const THUMBNAIL_TARGET_BYTES = 40 * 1024;
/** How long a video may take to show its first frames before it is given up. */
const VIDEO_TIMEOUT_MS = 8_000;
const QUALITIES = [0.8, 0.65, 0.5];
const VIDEO_NAME = /\.(mp4|m4v|mov|webm|mkv|avi|3gp|ts|mpe?g|ogv)$/i;

/** The size a picture of `width` × `height` is drawn at: within the bound, never enlarged. */
export function thumbnailSize(
  width: number,
  height: number,
  maxSide = THUMBNAIL_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function isVideoFile(file: Pick<PickedFile, "name" | "file">): boolean {
  const type = file.file.type;
  return type.startsWith("video/") || (!type.startsWith("image/") && VIDEO_NAME.test(file.name));
}

function canvasBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality: number,
): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

type Drawable = ImageBitmap | HTMLVideoElement;

async function encode(source: Drawable, width: number, height: number): Promise<Blob | null> {
  let side = THUMBNAIL_MAX_SIDE;
  for (let attempt = 0; attempt < 3; attempt++, side = Math.round(side * 0.7)) {
    const size = thumbnailSize(width, height, side);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.imageSmoothingQuality = "high";
    context.drawImage(source, 0, 0, size.width, size.height);
    let type = "image/webp";
    for (const quality of QUALITIES) {
      const blob = await canvasBlob(canvas, type, quality);
      if (blob === null) return null;
      // A browser that cannot encode WebP hands back a PNG instead.
      if (blob.type !== type) {
        type = "image/jpeg";
        const jpeg = await canvasBlob(canvas, type, quality);
        if (jpeg === null) return null;
        if (jpeg.size <= THUMBNAIL_TARGET_BYTES) return jpeg;
        continue;
      }
      if (blob.size <= THUMBNAIL_TARGET_BYTES) return blob;
    }
  }
  return null;
}

async function pictureThumbnail(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await encode(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** Waits for one of the element's events, or fails after the time-out or on its error. */
function once(element: HTMLMediaElement, event: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error("The video cannot be decoded"));
    const timer = setTimeout(() => done(new Error(`No ${event} in time`)), timeoutMs);
    element.addEventListener(event, onEvent);
    element.addEventListener("error", onError);
  });
}

async function videoThumbnail(file: Blob): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  try {
    const loaded = once(video, "loadeddata", VIDEO_TIMEOUT_MS);
    video.src = url;
    await loaded;
    // A moment in, past a black first frame, but never past a short clip's end.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const at = Math.min(1, duration / 3);
    if (at > 0) {
      const seeked = once(video, "seeked", VIDEO_TIMEOUT_MS);
      video.currentTime = at;
      await seeked;
    }
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    return await encode(video, video.videoWidth, video.videoHeight);
  } catch {
    return null;
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** The thumbnail of a picked picture or video, or null when the browser cannot decode it. */
export async function makeThumbnail(file: PickedFile): Promise<Blob | null> {
  const blob = isVideoFile(file)
    ? await videoThumbnail(file.file)
    : await pictureThumbnail(file.file);
  return blob !== null && blob.size <= MAX_THUMBNAIL_BYTES ? blob : null;
}
