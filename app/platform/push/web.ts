import type { PushPort } from './definitions.ts'

export const webPush: PushPort = { register: () => undefined }
