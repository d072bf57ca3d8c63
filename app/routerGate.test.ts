import { createMemoryHistory } from '@ionic/vue-router'
import { expect, it } from 'vitest'
import { createAppRouter } from './router.ts'

// Runs in a file of its own: the first `go` anywhere opens the gate for the whole app.
it('shows no screen before start-up has routed, whatever URL was opened', async () => {
  const router = createAppRouter(createMemoryHistory())
  await router.push('/home')
  expect(router.currentRoute.value.matched).toHaveLength(0)
})
