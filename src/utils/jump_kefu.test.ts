// The customer-service query: its fields in their order, values as they are,
// with the fallbacks for a device without an Android ID and a signed-out user;
// device values holding "&", "=", "#", "?", "%", tabs or line breaks add no
// field and keep the signature over what the server receives.

import { describe, expect, it } from 'vitest';
import { readSignedQuery } from '../../host/node/stand_ins/signing';
import { DEVELOPMENT_SECRETS } from './app_secrets';
import { KEFU_DEFAULT_ANDROID_ID, kefuAddress, kefuQuery } from './jump_kefu';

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

describe('kefuAddress', () => {
  // What the browser makes of the address, read as the account server reads it.
  const received = (address: string) => {
    const url = new URL(address);
    return { hash: url.hash, q: readSignedQuery(url.search.slice(1), DEVELOPMENT_SECRETS.signKey) };
  };

  it.each([
    ['A#B&C', 'A', 'B', 'A', '型号：Lanjing ABC；版本号：AndroidB'],
    ['x=y?z', 'id=1', '14', 'id1', '型号：Lanjing xyz；版本号：Android14'],
    ['LJ 1', '#', '1?4', KEFU_DEFAULT_ANDROID_ID, '型号：Lanjing LJ 1；版本号：Android14'],
    // The server decodes what it receives: a "%41" of the device's own would reach it as "A".
    ['A%41', '%7e', '14', '7e', '型号：Lanjing A41；版本号：Android14'],
    // A form reader takes "+" for a space.
    ['S10+', 'a+b', '14', 'ab', '型号：Lanjing S10；版本号：Android14'],
    // The browser drops tabs and line breaks from an address.
    ['LJ\t1\n', '0123', '14\r', '0123', '型号：Lanjing LJ1；版本号：Android14'],
  ])(
    'a model %j: one field each, signed over what the server receives',
    (model, androidId, release, mId, system) => {
      const { hash, q } = received(
        kefuAddress({ ...device, model, androidId, release }, '300001', '571100101', '12345678901234567890'),
      );
      expect(hash).toBe('');
      expect(q.signatureOk).toBe(true);
      expect(q.fields.map(([k]) => k)).toEqual([
        'frompos',
        'm_id',
        'nonce_str',
        'system',
        'u_id',
        'version_information',
      ]);
      expect(Object.fromEntries(q.fields)).toMatchObject({
        m_id: mId,
        system,
        u_id: '300001',
        version_information: '571100101',
      });
    },
  );
});
