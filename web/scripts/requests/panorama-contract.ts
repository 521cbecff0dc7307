// The instruction text a panorama-generation node sends, and the grid picture that closes its references.
import { trimmedText } from '../../../backend/text.js';

export const PANORAMA_GENERATION_NODE_KIND = 'panorama-generation';
export const PANORAMA_REFERENCE_ASSET_URL = '/media/panorama-reference/equirectangular-grid.png';
/** With the grid picture this makes the ten image references one task may carry. */
export const MAX_PANORAMA_CONTENT_REFERENCES = 9;

const CONTRACT_LINES: readonly string[] = Object.freeze([
  '将前面的所有场景参考图融合并扩展为一张完整的 360 度等距柱状全景图。',
  '参考图 1 是主要场景依据；其后的场景参考图用于补充主体、空间关系、材质、光线和视觉风格，保持同一场景与主体身份一致。',
  '最后一张参考图是纯线稿等距柱状投影网格，只负责经纬度投影结构；不得复制网格线、颜色、文字、标记或任何示意内容。',
  '输出必须是严格 2:1 画幅，覆盖水平 360 度和垂直 180 度；以固定观察中心为基准，明确补齐正面、右侧、后方、左侧，以及天顶和地底。',
  '必须严格尊重主要参考图的真实透视、墙体比例、开口位置和空间尺度；如果参考图是方形房屋，保持其方形平面和直角关系，但不要擅自把所有边线改成等长或规则几何。禁止把合理透视强行拉成梯形、菱形、不规则四边形、鱼眼弯曲、桶形变形、过度广角拉伸、倾斜地平线或互相矛盾的消失点。',
  '天顶和地底必须分别作为连续、完整、平滑收束的表面处理；墙面、墙角、门窗和家具不得被硬拉到最上边或最下边的极点。地面与墙体交界保持自然连续的水平关系，头顶与墙体交界保持自然连续的垂直关系；上下边缘不得出现扭曲、翻折、放射状拉伸、重复纹理、断裂或明显接缝。',
  '左右边缘必须像同一位置一样无缝闭合，地平线保持连续，天顶和地底连续，不得出现接缝、断裂、黑边、鱼眼圆框、拼贴、多宫格、重复主体、文字、标记或可见投影网格。',
  '最终交付一张可直接载入 360 度全景查看器的平面等距柱状图，而不是普通广角照片或透视截图。',
]);

export function buildPanoramaGenerationPrompt(sceneDetail: unknown = ''): string {
  const detail = trimmedText(sceneDetail);
  return [...CONTRACT_LINES, ...(detail ? [`场景补充：${detail}`] : [])].join('\n');
}

/** The origin a panorama's grid reference carries in the snapshot, so it is never taken for a user's picture. */
export const PANORAMA_GEOMETRY_ORIGIN = 'panorama-geometry-reference';
