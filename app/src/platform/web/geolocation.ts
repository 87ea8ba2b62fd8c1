// One position fix from the browser. A refusal, a timeout or a browser without the service is a failed fix.
import { PositionRefused, type Geolocation, type PositionFix } from '@/platform/types';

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
        (err) => reject(err.code === err.PERMISSION_DENIED ? new PositionRefused(err.message) : new Error(err.message || 'position fix failed')),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },
};
