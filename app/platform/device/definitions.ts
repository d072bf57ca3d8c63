export type PlatformName = 'ios' | 'android' | 'desktop'

export interface DevicePort {
  /** Running inside the app container rather than a browser. */
  readonly isNative: boolean
  readonly platform: PlatformName
}
