import { ApiException } from '@tulo_voice/api/api_exception';

/**
 * Media work (upload, re-encoding, video preparation) fails with an `ApiException` that carries
 * only its message: status 0 and retry-after 0, so it can never end the user session.
 */
export function mediaFailure(message: string, cause?: unknown): ApiException {
  return new ApiException(message, cause === undefined ? {} : { cause });
}

/** The audio probe's refusal of a recording; the voice input discards the clip when it sees it. */
export class AudioMediaException extends ApiException {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? {} : { cause });
    this.name = 'AudioMediaException';
  }
}

/** A form that the storage could not read: a field or file type the multipart format cannot carry. */
export class OssFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export const UPLOAD_TEXT = {
  unsupportedPurpose: '上传用途不支持',
  tooLarge: '文件过大，请换一个文件',
  tooManyPixels: '请选择2000万像素以内的图片',
  voiceLength: '语音需为1至60秒，请重新录制',
  badRecording: '录音文件无效，请重新录制',
  badAuthorization: '上传授权无效',
  badAddress: '上传地址无效',
  notCompleted: '文件上传未完成，请重试',
  timedOut: '文件上传超时，请重试',
  socketFailed: '网络连接中断，请重试',
  clientFailed: '文件上传连接中断，请重试',
  badUploadId: '上传编号无效',
  badField: 'Invalid OSS form field',
  badFileType: 'Invalid OSS file type',
} as const;

export const IMAGE_TEXT = {
  sourceSize: '请选择30MB以内的图片',
  sourcePixels: '请选择1亿像素以内的图片',
  gifPixels: '请选择2000万像素以内的GIF动图',
  gifTooLarge: 'GIF动图处理后仍超过5MB，请换一张动图',
  processFailed: '图片处理失败，请重新选择',
  compressFailed: '图片压缩失败，请重新选择',
  stillTooLarge: '图片压缩后仍超过5MB，请换一张图片',
  unreadable: '无法读取这张图片，请换一张图片',
} as const;

export const VIDEO_TEXT = {
  format: '暂不支持此视频格式，请选择其他视频',
  size: '请选择64MB以内的视频',
  rules: '请选择3秒至2分钟、2000万像素以内的视频',
  unconvertible: '此视频暂时无法转换，请换一个视频重试',
} as const;
