/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The game server's API address; the build sets "/api/v1/" (the server that served the app) unless told another. */
  readonly VITE_API_BASE_URL: string
}

declare module 'virtual:ionic-elements' {
  /** Ionic elements that the first screens do not need arrive in a chunk of their own. */
  export const ionicElements: { load(): Promise<void> }
}

// How a TypeScript file sees a single-file component where no Vue compiler reads it (the linter);
// vue-tsc reads the component itself.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
