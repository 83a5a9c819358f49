export const ImageFormatGroup = {
  unknown: 'unknown',
  yuv420: 'yuv420',
  bgra8888: 'bgra8888',
  jpeg: 'jpeg',
} as const;
export type ImageFormatGroup = (typeof ImageFormatGroup)[keyof typeof ImageFormatGroup];
