// Flash modes of the native camera view host (the camera page uses torch and off).

export const FlashMode = {
  auto: 'auto',
  always: 'always',
  torch: 'torch',
  off: 'off',
} as const;

export type FlashMode = (typeof FlashMode)[keyof typeof FlashMode];
