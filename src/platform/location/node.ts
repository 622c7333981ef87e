// Scripted location provider for tests.
import type { GeoPosition, LocationAccuracy, LocationPermission, LocationProvider } from './types';

export const nodeLocation = {
  serviceEnabled: true,
  permission: 'whileInUse' as LocationPermission,
  /** The answer the next permission request gives (then also the checked state). */
  requestAnswer: 'whileInUse' as LocationPermission,
  /** The fix a current-position request yields, or an error to fail with. */
  current: null as GeoPosition | Error | null,
  /** Milliseconds a current-position request takes before answering. */
  currentDelayMs: 0,
  lastKnown: null as GeoPosition | null,
  requests: [] as { accuracy: LocationAccuracy; timeLimitMs: number }[],
  permissionRequests: 0,
};

export function resetNodeLocation(): void {
  Object.assign(nodeLocation, {
    serviceEnabled: true,
    permission: 'whileInUse',
    requestAnswer: 'whileInUse',
    current: null,
    currentDelayMs: 0,
    lastKnown: null,
    requests: [],
    permissionRequests: 0,
  });
}

export const locationProvider: LocationProvider = {
  isLocationServiceEnabled: () => Promise.resolve(nodeLocation.serviceEnabled),
  checkPermission: () => Promise.resolve(nodeLocation.permission),
  requestPermission() {
    nodeLocation.permissionRequests++;
    nodeLocation.permission = nodeLocation.requestAnswer;
    return Promise.resolve(nodeLocation.permission);
  },
  getCurrentPosition(opts) {
    nodeLocation.requests.push(opts);
    const answer = nodeLocation.current;
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (answer instanceof Error) reject(answer);
        else if (answer) resolve(answer);
        else reject(new Error('No position'));
      };
      if (nodeLocation.currentDelayMs > opts.timeLimitMs) {
        setTimeout(() => reject(new Error(`No position within ${opts.timeLimitMs} ms`)), opts.timeLimitMs);
      } else if (nodeLocation.currentDelayMs > 0) setTimeout(settle, nodeLocation.currentDelayMs);
      else settle();
    });
  },
  getLastKnownPosition: () => Promise.resolve(nodeLocation.lastKnown),
};
