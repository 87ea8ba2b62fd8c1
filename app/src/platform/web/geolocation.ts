// One position fix from the browser. A refusal, a timeout or a browser without the service is a failed fix.
import type { Geolocation, PositionFix } from '@/platform/types';

const FIX_TIMEOUT_MS = 15000;

export const webGeolocation: Geolocation = {
  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      const service = globalThis.navigator?.geolocation;
      if (!service) {
        reject(new Error('no position service'));
        return;
      }
      service.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject(new Error(err.message || 'position fix failed')),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },
};
