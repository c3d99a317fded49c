// Image and video generation through the platform: the image, batch and video tools, and the helpers the
// canvas and the voice-over take from here (sizes, references, shrinking, the media endpoints, credits).
import { createBatchTool } from './batch.ts';
import { GENERATE_IMAGES_TOOL } from './batch-schema.ts';
import { createMediaClient } from './client.ts';
import { MEDIA_TIMING, type MediaDeps } from './deps.ts';
import { createImageTool, createRejectCounter } from './image-tool.ts';
import { collectRefImages } from './refs.ts';
import { GENERATE_IMAGE_TOOL, GENERATE_VIDEO_TOOL } from './schemas.ts';
import { formatCredits } from './texts.ts';
import { createVideoTool } from './video-tool.ts';

export { IMAGE_HD_FACTOR, IMAGE_SIZES, imageMime, imageSizeOf } from './sizes.ts';
export { loadSharp, shrinkDataUrl, shrinkImage, SHRINK_TARGET_BYTES } from './shrink.ts';
export { detailOf, formatCredits, reviewKind } from './texts.ts';
export { plainId, type MediaClient } from './client.ts';
export { MEDIA_TIMING, type MediaDeps, type MediaTiming } from './deps.ts';
export { GENERATE_IMAGE_TOOL, GENERATE_VIDEO_TOOL } from './schemas.ts';
export { GENERATE_IMAGES_TOOL, IMAGE_BATCH_MAX } from './batch-schema.ts';

/** What a handler gets from the dispatcher. */
interface CallContext {
  root: string;
  callId?: string;
  signal?: AbortSignal;
}

export function createMedia(deps: MediaDeps) {
  const timing = { ...MEDIA_TIMING, ...deps.timing };
  const client = createMediaClient(deps);
  const rejects = createRejectCounter();
  const image = createImageTool(deps, client, timing, rejects);
  const video = createVideoTool(deps, client, timing);
  const batch = createBatchTool(deps, client, timing);

  return {
    client,
    generateImage: image.generateImage,
    generateVideo: video.generateVideo,
    generateImages: batch.generateImages,
    /** The user's and the folder's reference images as data URLs, or an error text. */
    collectRefImages: (args: unknown, root: string, max: number, maxSide: number) => collectRefImages(deps, args, root, max, maxSide),
    /** Credits as the system locale writes them. */
    credits: (n: number) => formatCredits(n, deps.locale()),
    imageRejects: rejects,
    /** For the dispatcher's registry. */
    owner: {
      definitions: [GENERATE_IMAGE_TOOL, GENERATE_IMAGES_TOOL, GENERATE_VIDEO_TOOL],
      handlers: {
        generate_image: (args: unknown, ctx: CallContext) => image.generateImage(args, ctx.root, ctx.callId),
        generate_images: (args: unknown, ctx: CallContext) => batch.generateImages(args, ctx.root, ctx.callId, ctx.signal),
        generate_video: (args: unknown, ctx: CallContext) => video.generateVideo(args, ctx.root, ctx.callId, ctx.signal),
      },
    },
  };
}

export type Media = ReturnType<typeof createMedia>;
