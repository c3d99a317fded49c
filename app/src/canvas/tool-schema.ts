// The schema of the model's `canvas` tool, in both interface languages: its texts are read by the model, so they
// sit here beside the tool rather than in the string table.
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { deps } from './store.ts';

/**
 * Both languages are typed with this interface, so a text missing in one of them fails the type
 * check. Keys are camelCase here, while the schema's own property names are snake_case, as in
 * imagePrompt for image_prompt.
 */
interface SchemaTexts {
  description: string;
  action: string;
  project: string;
  name: string;
  shots: string;
  shot: string;
  /**
   * The schema declares `fields` as a bare object without properties, so this text is where the
   * parameter itself names the keys that shotFields reads.
   */
  fields: string;
  kind: string;
  title: string;
  mode: string;
  imagePrompt: string;
  videoPrompt: string;
  aspect: string;
  /**
   * The range stands only in this text: the schema sets no minimum or maximum, and shotFields
   * passes the value on unchanged.
   */
  duration: string;
  resolution: string;
}

/**
 * Action names, argument names and enum values stay in English inside the Chinese texts too,
 * because the tool compares them literally.
 */
const TEXTS: Readonly<Record<'en' | 'zh', SchemaTexts>> = {
  en: {
    description: [
      'The canvas holds the user\'s storyboard projects in Korvane. Each shot card can generate an image and/or a video; every version is kept, and the shots can be played in order or merged into one MP4.',
      'Use it when the user wants a short video, an advertisement or a series of shots planned: split the script into shots and write each shot\'s image prompt and video prompt concretely (subject, action, scene, lighting, camera).',
      'Actions: list; read (project); create (name); add_shots (project, shots); update_shot (project, shot, fields); open (show the project to the user); generate (project, kind image or video, shots optional: all shots with a prompt), which always shows the user the price and asks first.',
      'Videos are expensive: let the user see the shots before videos are generated.',
    ].join('\n'),
    action: 'What to do',
    project: 'Project id or name',
    name: 'Name of a new project (create)',
    shots: 'add_shots: the shots to add, in order; generate: shot ids',
    shot: 'Shot id (update_shot)',
    fields: 'update_shot: title, mode, image_prompt, video_prompt, aspect, duration, resolution',
    kind: 'What to generate',
    title: 'Shot title',
    mode: 'Which tab the card shows first',
    imagePrompt: 'Image prompt',
    videoPrompt: 'Video prompt',
    aspect: 'Aspect ratio',
    duration: 'Video seconds 1-15',
    resolution: 'Video resolution',
  },
  zh: {
    description: [
      '画布保存用户在 Korvane 里的分镜项目。每张分镜卡都可以生成图片和/或视频，每个版本都会保留，分镜可以按顺序播放，或合成为一个 MP4。',
      '当用户想策划短视频、广告或一组镜头时使用：把脚本拆成分镜，为每个分镜具体地写出图片提示词和视频提示词（主体、动作、场景、光线、镜头）。',
      '操作：list；read（project）；create（name）；add_shots（project、shots）；update_shot（project、shot、fields）；open（把项目展示给用户）；generate（project、kind 为 image 或 video、shots 可选：所有有提示词的分镜），它总会先向用户展示价格并征求确认。',
      '视频很贵：先让用户看过分镜，再生成视频。',
    ].join('\n'),
    action: '要做什么',
    project: '项目 id 或名称',
    name: '新项目的名称（create）',
    shots: 'add_shots：要添加的分镜，按顺序；generate：分镜 id',
    shot: '分镜 id（update_shot）',
    fields: 'update_shot：title、mode、image_prompt、video_prompt、aspect、duration、resolution',
    kind: '要生成什么',
    title: '分镜标题',
    mode: '卡片先显示哪个标签页',
    imagePrompt: '图片提示词',
    videoPrompt: '视频提示词',
    aspect: '画面比例',
    duration: '视频秒数 1-15',
    resolution: '视频分辨率',
  },
};

/** The tool's schema in the interface language of this moment (English for "en", Chinese otherwise). */
export function canvasToolDef(): ToolDefinition {
  // The language is read on each call, not at module load, so a switch shows in the next schema
  // built. The fallback keeps the index valid for a language without texts.
  const x = TEXTS[deps().lang() === 'en' ? 'en' : 'zh'];
  // The property names must match what shotFields reads. The aspect list repeats ASPECTS in
  // tool.ts: a ratio added only here would be offered to the model and then dropped there without
  // an error.
  const shotItem = {
    type: 'object',
    properties: {
      title: { type: 'string', description: x.title },
      mode: { type: 'string', enum: ['image', 'video'], description: x.mode },
      image_prompt: { type: 'string', description: x.imagePrompt },
      video_prompt: { type: 'string', description: x.videoPrompt },
      aspect: { type: 'string', enum: ['16:9', '9:16', '1:1'], description: x.aspect },
      duration: { type: 'number', description: x.duration },
      resolution: { type: 'string', enum: ['480p', '720p', '1080p'], description: x.resolution },
    },
  };
  // Only `action` is required because the other arguments depend on it; a missing project means
  // the one saved last. `shots` accepts two item forms since two actions share it: add_shots keeps
  // the objects and generate keeps the strings. A new action needs its name both in this enum and
  // in the tool's `run`.
  return {
    type: 'function',
    function: {
      name: 'canvas',
      description: x.description,
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['list', 'read', 'create', 'add_shots', 'update_shot', 'open', 'generate'], description: x.action },
          project: { type: 'string', description: x.project },
          name: { type: 'string', description: x.name },
          shots: { type: 'array', items: { anyOf: [{ type: 'string' }, shotItem] }, description: x.shots },
          shot: { type: 'string', description: x.shot },
          fields: { type: 'object', description: x.fields },
          kind: { type: 'string', enum: ['image', 'video'], description: x.kind },
        },
        required: ['action'],
      },
    },
  };
}
