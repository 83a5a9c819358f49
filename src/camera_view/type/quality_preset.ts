// The encoding quality of the frames that the native camera view host sends.

export const QualityPreset = {
  QUALITY_LOW: 'QUALITY_LOW',
  QUALITY_MIDDLE: 'QUALITY_MIDDLE',
  QUALITY_HIGH: 'QUALITY_HIGH',
} as const;

export type QualityPreset = (typeof QualityPreset)[keyof typeof QualityPreset];
