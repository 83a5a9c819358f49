// The device's state and what the app asked of the system, as React state
// that follows the host's broadcasts.

import { useEffect, useState } from 'react';
import { hostCall, onHostEvent } from '../../src/platform/host_call';
import type { DeviceState, SystemState } from '../../src/platform/host_api';

export function useDeviceState(): DeviceState | null {
  const [state, setState] = useState<DeviceState | null>(null);
  useEffect(() => {
    let live = true;
    void hostCall('host.device', 'getState', null).then((s) => live && setState(s));
    const off = onHostEvent('host.device', (e) => {
      if (e.type === 'state') setState(e.state);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

export function useSystemState(): SystemState | null {
  const [state, setState] = useState<SystemState | null>(null);
  useEffect(() => {
    let live = true;
    void hostCall('host.system', 'getState', null).then((s) => live && setState(s));
    const off = onHostEvent('host.device', (e) => {
      if (e.type === 'system') setState(e.state);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}
