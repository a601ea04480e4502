import { translatedError } from '../app-language';

/** The app's own failure texts of cloud operations, in Chinese as raised. */
export const cloudTexts = {
  invalidAddress: '服务器连接地址无效',
  paused: '上传已暂停，照片已保存在本机',
  tooLarge: '服务器返回内容过大',
  invalidResponse: '服务器返回内容无效',
  unreachable: '暂时无法连接服务器，请联网后重试。',
  notCompleted: '服务器未完成请求，请重试',
  invalidCollection: '服务器没有返回有效的收藏记录，请重试。',
  invalidSignIn: '服务器没有返回有效的登录信息',
  photoTooLargeForUpload: '云端照片需小于 20 MB，请重新选择照片。',
  invalidPhotoId: '照片编号无效',
  invalidSharedPhotoId: '共享照片编号无效',
  invalidSharedEncounterId: '共享相遇编号无效',
  invalidBlockRecord: '屏蔽记录无效',
  photoDownloadStatus: '云端照片下载未完成，请重试',
  photoFormat: '云端照片格式无效',
  photoTooLarge: '云端照片过大',
  photoUnavailable: '云端照片暂未下载完成，请联网后再次同步',
  sharedPhotoStatus: '这次相遇已停止共享或暂时无法读取',
  sharedPhotoFormat: '共享照片格式无效',
  sharedPhotoTooLarge: '共享照片过大',
  sharedPhotoUnavailable: '共享照片暂时无法读取，请刷新重试',
  invalidSharing: '共享设置无效',
  sharingWithoutDate: '共享设置缺少生效时间',
  invalidSharedArea: '共享区域无效',
  invalidReview: '共享审核内容无效',
  invalidReviewStatus: '审核状态无效',
} as const;

/**
 * The one failure of cloud operations. `error` is the text as raised (the app's Chinese text or
 * the service's own); `message` translates it whenever it is read.
 */
export class CloudFailure extends Error {
  readonly error: string;
  /** The HTTP status that caused it; absent when none was received. */
  readonly statusCode: number | undefined;

  constructor(error: string, statusCode?: number) {
    // No message handed to Error: the prototype's getter must not be shadowed.
    super();
    this.name = 'CloudFailure';
    this.error = error;
    this.statusCode = statusCode;
  }
}

Object.defineProperty(CloudFailure.prototype, 'message', {
  get(this: CloudFailure): string {
    return translatedError(this.error ?? '');
  },
  configurable: true,
});
