import { knownValue } from './utils';

export const ExposureMode = {
  auto: 'auto',
  locked: 'locked',
} as const;
export type ExposureMode = (typeof ExposureMode)[keyof typeof ExposureMode];

export function serializeExposureMode(mode: ExposureMode): string {
  return knownValue(ExposureMode, mode, 'Unknown ExposureMode value');
}

export function deserializeExposureMode(text: string): ExposureMode {
  return knownValue(ExposureMode, text, `"${text}" is not a valid ExposureMode value`);
}
