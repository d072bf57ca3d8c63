/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'com.brimzo.app',
  appName: 'Brimzo',
  webDir: 'dist',
  // The page's origin on each phone, capacitor://localhost and https://localhost: the server's default
  // CORS_ORIGINS allows these two.
  server: { hostname: 'localhost', iosScheme: 'capacitor', androidScheme: 'https' },
  // Behind the page until its first screen paints, so the splash gives way to white without a flash.
  backgroundColor: '#ffffff',
  plugins: {
    // In front, a push keeps its badge and sound; the app shows the text in its own popup.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // The whole web view shrinks above the keyboard, so the chat box and the forms' buttons stay in sight.
    Keyboard: { resize: KeyboardResize.Native, resizeOnFullScreen: true },
    // The launch screen stays until start-up has routed to the first screen, then fades.
    SplashScreen: { launchAutoHide: false, launchFadeOutDuration: 200, backgroundColor: '#ffffff' },
    // Dark text on the white bar that start-up sets, with the page below it rather than under it.
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
  },
}

export default config
