import { SplashScreen } from '@capacitor/splash-screen'
import type { SplashPort } from './definitions.ts'

export const nativeSplash: SplashPort = {
  // Already gone is as good as hidden.
  hide: () => void SplashScreen.hide().catch(() => undefined),
}
