/** The ten keys of a usage record, in the order the app sends them and the service keeps them. */
export const TELEMETRY_KEYS = [
  'event',
  'feature',
  'label',
  'path',
  'install_id',
  'app_version',
  'device_type',
  'android_version',
  'local_date',
  'metadata',
];
