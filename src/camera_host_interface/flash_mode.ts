export const FlashMode = {
  off: 'off',
  auto: 'auto',
  always: 'always',
  torch: 'torch',
} as const;
export type FlashMode = (typeof FlashMode)[keyof typeof FlashMode];
