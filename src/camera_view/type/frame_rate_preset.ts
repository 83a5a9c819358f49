// The frame rates the native camera view host can be started with.

export const FrameRatePreset = {
  FRAME_RATE_15: 'FRAME_RATE_15',
  FRAME_RATE_24: 'FRAME_RATE_24',
  FRAME_RATE_25: 'FRAME_RATE_25',
  FRAME_RATE_30: 'FRAME_RATE_30',
  FRAME_RATE_50: 'FRAME_RATE_50',
  FRAME_RATE_60: 'FRAME_RATE_60',
} as const;

export type FrameRatePreset = (typeof FrameRatePreset)[keyof typeof FrameRatePreset];
