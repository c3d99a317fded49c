// The two tools as the model is offered them. Their descriptions are fixed Chinese texts, sent whatever the
// interface language.

export const GENERATE_IMAGE_TOOL = {
  type: 'function',
  function: {
    name: 'generate_image',
    description:
      '用平台的图像模型（豆包 Seedream）根据文字描述生成一张图片，保存到工作目录。要生成两张或更多不同的图片，请改用 generate_images。'
      + '也可以给出参考图来修改已有的图片，描述里写清楚要改什么、保留什么。用户想在他发来的图片上画东西或修改它时，一定要用这个工具，不要写绘图代码。'
      + '每张图片都会消耗用户的额度，只有用户明确想要图片时才调用。图片会自动显示在对话里，不需要在浏览器里打开。'
      + '描述里写明主体、风格、构图、色彩和画幅比例。',
    parameters: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: '图片描述，中文或英文，最多 300 字' },
        size: { type: 'string', enum: ['1K', '2K'], description: '分辨率档位，默认 2K' },
        aspect: {
          type: 'string',
          enum: ['1:1', '2:3', '3:2', '3:4', '4:3', '9:16', '16:9'],
          description: '画幅比例，默认 1:1；横图、竖图、手机壁纸（9:16）或封面（16:9）一定要填',
        },
        path: { type: 'string', description: '保存路径，相对于工作目录，例如 images/logo.png；留空则自动命名' },
        use_attached_images: {
          type: 'boolean',
          description: '用户在对话里发了图片并想修改它（加减元素、换背景或风格、改文字、几张图合成）时设为 true：用户最近发的图片会作为参考图',
        },
        reference_images: {
          type: 'array',
          items: { type: 'string' },
          description: '工作目录里作为参考的 png、jpg 或 webp 图片路径，例如要修改一张已有的图片',
        },
      },
      required: ['prompt'],
    },
  },
} as const;

/**
 * Offers the model a paid short video with sound, where only `prompt` is required. The ranges and
 * enums are hints to the model: `generateVideo` reads each argument again and settles odd values
 * itself, so a duration of 20 becomes 15, an unlisted resolution becomes 720p and an unlisted
 * ratio 16:9. Keep the enums equal to `VIDEO_RESOLUTIONS` and `VIDEO_ASPECTS`, the 7 references
 * equal to `VIDEO_REFS.max`, and the 1 to 15 seconds with default 5 equal to `videoDuration`; a
 * value added only here would quietly fall back there. An omitted `path` gives a stamped name
 * under videos/.
 */
export const GENERATE_VIDEO_TOOL = {
  type: 'function',
  function: {
    name: 'generate_video',
    description:
      '生成一段带声音的 AI 短视频，保存到工作目录并在对话里播放。只有用户明确想要视频时才调用。'
      + '视频比图片贵得多，会用掉不少额度，每次都会先请用户确认。生成需要 2 到 4 分钟，期间会显示进度。'
      + '描述里写明主体、动作、场景、运镜（推近、环绕、跟拍）、光线、风格和声音。'
      + '默认 720p；用户要高清或 1080p 时用 1080p，只是想试试时用 480p，更便宜。默认 5 秒，最长 15 秒，越长越贵。'
      + '用户给了图片、想让图里的人物、产品或场景动起来或用它们做视频时，把它们作为参考图传入（最多 7 张）：'
      + '视频会保持它们的样子，通常从第一张图开始，画幅比例跟随图片的横竖。',
    parameters: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: '视频描述，中文或英文，最多 500 字' },
        duration: { type: 'integer', minimum: 1, maximum: 15, description: '时长（秒），1 到 15，默认 5' },
        resolution: { type: 'string', enum: ['480p', '720p', '1080p'], description: '清晰度，默认 720p' },
        aspect_ratio: { type: 'string', enum: ['16:9', '9:16', '1:1'], description: '16:9 横屏（默认），9:16 竖屏（短视频平台），1:1 方形' },
        path: { type: 'string', description: '保存路径，相对于工作目录，例如 videos/cat.mp4；留空则自动命名' },
        use_attached_images: { type: 'boolean', description: '用用户在对话里最近发的图片作为参考图' },
        reference_images: {
          type: 'array',
          items: { type: 'string' },
          description: '工作目录里作为参考的 png、jpg 或 webp 图片路径',
        },
      },
      required: ['prompt'],
    },
  },
} as const;
