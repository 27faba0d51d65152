/**
 * The Android and iOS shells around the web build. `npm run native:sync` builds dist/ and copies it
 * into android/ and ios/; the settings of each system live in those projects (manifest, Info.plist).
 */
const config = {
  appId: 'com.domora.app',
  appName: 'Domora',
  webDir: 'dist',
  // The bridge would print every plugin call and its result to logcat and the Xcode console, the
  // secure store's token and the login answer's headers among them: no build prints them.
  loggingBehavior: 'none',
  android: {
    // A debug build may be pointed at the local server, whose pictures come over plain HTTP; the
    // network security config still allows plain HTTP to the local development addresses only.
    allowMixedContent: (process.env.VITE_PICTURE_URL ?? process.env.VITE_SERVER_URL ?? 'http:').startsWith(
      'http:',
    ),
  },
  plugins: {
    // Immersive: the page runs under the status bar, light text on black until a page sets its own.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#000000' },
  },
};

export default config;
