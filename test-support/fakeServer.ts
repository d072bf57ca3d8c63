import { vi } from 'vitest'
import { fakeDialog, type ShownDialog } from '../app/platform/dialog/fake.ts'
import { dialog } from '../app/platform/dialog/index.ts'
import { fakeFetch, type SentRequest } from './fakeFetch.ts'

/**
 * Puts a fake server behind `fetch` and a fake dialog in place for one test (undo with
 * `vi.unstubAllGlobals()`): what the app sent and what it showed the user.
 */
export function fakeServerAndDialog(
  answer: (request: SentRequest) => Response | Promise<Response>,
  confirmWith = true,
): { sent: SentRequest[]; shown: ShownDialog[] } {
  const server = fakeFetch(answer)
  vi.stubGlobal('fetch', server.fetch)
  const dialogs = fakeDialog(confirmWith)
  dialog.use(dialogs)
  return { sent: server.sent, shown: dialogs.shown }
}

export const errorAlert = (message: string): ShownDialog => ({
  kind: 'alert',
  message,
  title: 'Brimzo - Error',
  detail: 'Ok',
})
