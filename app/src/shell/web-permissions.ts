// Permission names as the core's handlers know them, with the descriptors the protocol sets them by.
export interface WebPermission {
  permission: string;
  descriptor: { name: string; sysex?: boolean; allowWithoutGesture?: boolean };
  mediaTypes?: string[];
}

/** Web permission names the protocol can set per origin, with the request the core's handler is asked about. */
export const WEB_PERMISSIONS: WebPermission[] = [
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'display-capture', descriptor: { name: 'display-capture' } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'media', descriptor: { name: 'microphone' }, mediaTypes: ['audio'] },
  { permission: 'media', descriptor: { name: 'camera' }, mediaTypes: ['video'] },
  { permission: 'local-fonts', descriptor: { name: 'local-fonts' } },
];

/** What web pages of the built-in browser can further be denied; fullscreen and pointer lock need a user gesture. */
export const BROWSER_PERMISSIONS: WebPermission[] = [
  ...WEB_PERMISSIONS,
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'background-sync', descriptor: { name: 'background-sync' } },
  { permission: 'periodic-background-sync', descriptor: { name: 'periodic-background-sync' } },
  { permission: 'payment-handler', descriptor: { name: 'payment-handler' } },
  { permission: 'screen-wake-lock', descriptor: { name: 'screen-wake-lock' } },
  { permission: 'accelerometer', descriptor: { name: 'accelerometer' } },
  { permission: 'gyroscope', descriptor: { name: 'gyroscope' } },
  { permission: 'magnetometer', descriptor: { name: 'magnetometer' } },
  { permission: 'keyboard-lock', descriptor: { name: 'keyboard-lock' } },
  { permission: 'pointerLock', descriptor: { name: 'pointer-lock' } },
  { permission: 'fullscreen', descriptor: { name: 'fullscreen', allowWithoutGesture: true } },
];
