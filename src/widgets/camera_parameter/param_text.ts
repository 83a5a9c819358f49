// How control values are written on the parameter link: the shortest decimal
// text that reads back as the same double, a whole number with ".0", an
// exponent below 1e-6 and from 1e21 up ("1e-7", "1e+21").

export function paramNumberText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  if (!Number.isFinite(n) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

export type ControlMode = 'hand' | 'auto';

export const modeText = (manual: boolean): ControlMode => (manual ? 'hand' : 'auto');
