/*
 * Runs the app's router on an in-memory history to check the guard in front of the screens that
 * need a user. The guard reads the profile on each navigation, so signing in or out takes effect
 * without building a new router.
 */
import { createMemoryHistory } from '@ionic/vue-router'
import { beforeEach, expect, it } from 'vitest'
import { createAppRouter } from './router.ts'
import { navigation } from './services/navigation.ts'
import { profileService } from './services/profileService.ts'

beforeEach(() => {
  localStorage.clear()
  // Start-up has routed: the gate is open.
  navigation.go('home')
})

it.each(['/brimzo', '/fullscreen', '/contacts', '/settings'])(
  'sends a signed-out user from %s to the welcome screen',
  async (url) => {
    const router = createAppRouter(createMemoryHistory())
    await router.push(url)
    expect(router.currentRoute.value.name).toBe('home')
  },
)

it('lets a signed-in user in, and Back after signing out lands on the welcome screen', async () => {
  profileService.profile.userId = 7
  const router = createAppRouter(createMemoryHistory())
  await router.push('/home')
  await router.push('/login')
  await router.push('/settings')
  expect(router.currentRoute.value.name).toBe('settings')
  profileService.forgetUser()
  await router.push('/home')
  // The entry behind is /settings; the guard now finds no user there and redirects to the welcome
  // screen.
  router.back()
  await expect.poll(() => router.currentRoute.value.name).toBe('home')
  expect(router.currentRoute.value.fullPath).toBe('/home')
})
