/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The game server's API address for builds that do not run beside it (the phone apps). */
  readonly VITE_API_BASE_URL?: string
}
