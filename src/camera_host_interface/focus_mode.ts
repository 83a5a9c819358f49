import { ArgumentError } from './utils';

export const FocusMode = {
  auto: 'auto',
  locked: 'locked',
} as const;
export type FocusMode = (typeof FocusMode)[keyof typeof FocusMode];

export function serializeFocusMode(mode: FocusMode): string {
  switch (mode) {
    case FocusMode.locked:
      return 'locked';
    case FocusMode.auto:
      return 'auto';
  }
  throw new ArgumentError('Unknown FocusMode value');
}

export function deserializeFocusMode(text: string): FocusMode {
  switch (text) {
    case 'locked':
      return FocusMode.locked;
    case 'auto':
      return FocusMode.auto;
  }
  throw new ArgumentError(`"${text}" is not a valid FocusMode value`);
}
