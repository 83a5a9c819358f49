// Focus modes of the native camera view host; the client only ever locks the focus.

export const FocusMode = {
  auto: 'auto',
  locked: 'locked',
} as const;

export type FocusMode = (typeof FocusMode)[keyof typeof FocusMode];
