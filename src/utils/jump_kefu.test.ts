// The customer-service query: its fields in their order, values as they are,
// with the fallbacks for a device without an Android ID and a signed-out user.

import { describe, expect, it } from 'vitest';
import { KEFU_DEFAULT_ANDROID_ID, kefuQuery } from './jump_kefu';

const device = { androidId: '0123456789abcdef', brand: 'Lanjing', model: 'LJ 1', release: '14' };

describe('kefuQuery', () => {
  it.each([
    [
      'a signed-in user',
      device,
      '300001',
      'frompos=qm_app_lenspal&m_id=0123456789abcdef&nonce_str=12345678901234567890&system=型号：Lanjing LJ 1；版本号：Android14&u_id=300001&version_information=571100101',
    ],
    [
      'signed out',
      device,
      undefined,
      'frompos=qm_app_lenspal&m_id=0123456789abcdef&nonce_str=12345678901234567890&system=型号：Lanjing LJ 1；版本号：Android14&u_id=0&version_information=571100101',
    ],
    [
      'no Android ID',
      { ...device, androidId: '' },
      '',
      `frompos=qm_app_lenspal&m_id=${KEFU_DEFAULT_ANDROID_ID}&nonce_str=12345678901234567890&system=型号：Lanjing LJ 1；版本号：Android14&u_id=0&version_information=571100101`,
    ],
  ])('%s', (_name, d, userId, query) => {
    expect(kefuQuery(d, userId, '571100101', '12345678901234567890')).toBe(query);
  });
});
