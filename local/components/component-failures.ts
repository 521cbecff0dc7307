// The failures of the component toolkit: one code family for every optional
// component, so each route answers the same codes and Chinese texts.
import { createLocalError, type LocalError } from '../../backend/errors.js';

export type ComponentFailureCode =
  | 'video_depth_cancelled'
  | 'video_depth_timeout'
  | 'video_depth_process_failed'
  | 'video_depth_download_failed'
  | 'video_depth_download_unconfigured'
  | 'video_depth_source_invalid';

export const CANCELLED_MESSAGE = '已取消';
export const TIMEOUT_MESSAGE = '组件操作超时，请检查网络或缩短视频后重试';
export const PROCESS_FAILED_PREFIX = '本地组件运行失败：';
export const DOWNLOAD_FAILED_PREFIX = '组件下载失败，请检查网络后重试：';
export const DOWNLOAD_UNCONFIGURED_MESSAGE = '组件下载源尚未就绪，请等待客户端更新；已安装组件可继续使用。';

const STATUS: Readonly<Record<ComponentFailureCode, number>> = {
  video_depth_cancelled: 422,
  video_depth_timeout: 422,
  video_depth_process_failed: 422,
  video_depth_download_failed: 503,
  video_depth_download_unconfigured: 503,
  video_depth_source_invalid: 422,
};

export function componentFailure(code: ComponentFailureCode, message: string): LocalError {
  return createLocalError(STATUS[code], code, message);
}
