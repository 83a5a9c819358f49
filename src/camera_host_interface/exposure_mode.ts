import { ArgumentError } from './utils';

export const ExposureMode = {
  auto: 'auto',
  locked: 'locked',
} as const;
export type ExposureMode = (typeof ExposureMode)[keyof typeof ExposureMode];

export function serializeExposureMode(mode: ExposureMode): string {
  switch (mode) {
    case ExposureMode.locked:
      return 'locked';
    case ExposureMode.auto:
      return 'auto';
  }
  throw new ArgumentError('Unknown ExposureMode value');
}

export function deserializeExposureMode(text: string): ExposureMode {
  switch (text) {
    case 'locked':
      return ExposureMode.locked;
    case 'auto':
      return ExposureMode.auto;
  }
  throw new ArgumentError(`"${text}" is not a valid ExposureMode value`);
}
