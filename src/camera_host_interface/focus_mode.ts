import { knownValue } from './utils';

export const FocusMode = {
  auto: 'auto',
  locked: 'locked',
} as const;
export type FocusMode = (typeof FocusMode)[keyof typeof FocusMode];

export function serializeFocusMode(mode: FocusMode): string {
  return knownValue(FocusMode, mode, 'Unknown FocusMode value');
}

export function deserializeFocusMode(text: string): FocusMode {
  return knownValue(FocusMode, text, `"${text}" is not a valid FocusMode value`);
}
