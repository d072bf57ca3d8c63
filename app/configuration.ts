const production = import.meta.env.MODE === 'production'

/** Every configured value; `production` picks between the live and the test set. */
export const configuration = {
  production,
  getAPIBaseUrl: import.meta.env.VITE_API_BASE_URL,
  getGoogleSenderId: production ? '604182736511' : '604182736522',
  appVersion: '2.0.0.0',
  googleAnalytics: production ? 'UA-61048273-1' : 'UA-61048273-2',
  loggingEnabled: !production,
  webSite: 'https://brimzo.app',
  facebookPage: 'https://www.facebook.com/brimzoapp',
  twitterPage: 'https://twitter.com/brimzoapp',
  appStoreLink: 'itms-apps://itunes.apple.com/app/id1498273645',
  playStoreLink: 'market://details?id=com.brimzo.app',
  // The same pages on the web, for a browser, which cannot open the stores' own links.
  appStorePage: 'https://apps.apple.com/app/id1498273645',
  playStorePage: 'https://play.google.com/store/apps/details?id=com.brimzo.app',
} as const
