// The capture sizes the native camera view host can be started with.

export const ResolutionPreset = {
  Size640x480: 'Size640x480',
  Size1280x720: 'Size1280x720',
  Size1920x1080: 'Size1920x1080',
  Size2560x1440: 'Size2560x1440',
  Size3840x2160: 'Size3840x2160',
} as const;

export type ResolutionPreset = (typeof ResolutionPreset)[keyof typeof ResolutionPreset];
