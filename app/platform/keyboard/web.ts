import type { KeyboardPort } from './index.ts'

export const webKeyboard: KeyboardPort = { hideAccessoryBar: () => undefined }
