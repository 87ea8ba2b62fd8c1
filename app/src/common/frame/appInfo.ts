// The app's identity, as the platform shows it (launcher, settings, browser title).
export const APP_INFO = {
  name: 'Morvanta',
  versionName: '1.0.0',
  versionCode: 100,
  description: '采测分离',
} as const;
