/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The game server's API address for builds that do not run beside it (the phone apps). */
  readonly VITE_API_BASE_URL?: string
}

declare module 'virtual:ionic-elements' {
  /** Ionic elements that the first screens do not need arrive in a chunk of their own. */
  export const ionicElements: { load(): Promise<void> }
}
