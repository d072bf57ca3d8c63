import type { PushPort } from './index.ts'

export const webPush: PushPort = { register: () => undefined }
