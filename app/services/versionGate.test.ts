/*
 * Tests the version gate on two levels: the bare comparison on pairs of version strings, then the
 * whole check with a stubbed fetch and a spied navigation.go, so that a case is judged by the
 * route it asks for. The profile is one object shared by the module, and the hooks here do not
 * touch it, so a case whose route depends on the user id sets that id before it runs the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from './navigation.ts'
import { profileService } from './profileService.ts'
import { fakeFetch, json } from '../../test-support/fakeFetch.ts'
import { checkApplicationVersionAndRedirect, isCurrentVersion } from './versionGate.ts'

const { profile } = profileService

describe('isCurrentVersion against the app 2.0.0.0', () => {
  // '1.10' passes on the major alone, 1 being below 2, so its minor is not compared. '2.0.9'
  // passes because the third part is dropped. 'beta' is not a number, so it is compared as text
  // and sorts after '2'.
  it.each([
    ['2.0.0.0', true],
    ['2.0', true],
    ['2.0.9', true],
    ['1.9', true],
    ['1.10', true],
    ['2', true],
    ['02.00', true],
    ['2.1', false],
    ['3.0', false],
    ['10.0', false],
    ['3', false],
    ['beta', false],
  ])('server %j: current %s', (server, current) => {
    expect(isCurrentVersion(server, '2.0.0.0')).toBe(current)
  })

  // The majors tie at 2, and the minors '0a' and '0b' fail the digit test, so string order
  // decides.
  it('compares parts that are not numbers as text', () => {
    expect(isCurrentVersion('2.0a', '2.0b')).toBe(true)
    expect(isCurrentVersion('2.0b', '2.0a')).toBe(false)
  })
})

describe('checkApplicationVersionAndRedirect', () => {
  let go: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    localStorage.clear()
    go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  const serverAnswers = (answer: () => Response | Promise<Response>) => {
    const server = fakeFetch(answer)
    vi.stubGlobal('fetch', server.fetch)
    return server
  }

  it.each([
    ['2.0', '17', 'brimzo'],
    ['2.0', null, 'home'],
    ['1.9', null, 'home'],
    ['2.1', '17', 'updateapp'],
  ])('server %s with user id %j goes to %s', async (version, userId, state) => {
    profile.userId = userId
    serverAnswers(() => json({ version }))
    await checkApplicationVersionAndRedirect()
    expect(go).toHaveBeenCalledExactlyOnceWith(state, 'root')
  })

  it('routes by the user id alone, without a session', async () => {
    profile.userId = 5
    profile.sessionId = null
    serverAnswers(() => json({ version: '2.0' }))
    await checkApplicationVersionAndRedirect()
    expect(go).toHaveBeenCalledWith('brimzo', 'root')
  })

  it.each([
    ['fails in transport', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers with an error status', () => json({}, 503)],
    ['sends no version', () => json({})],
    ['sends a version that is not a text', () => json({ version: 2 })],
  ])('shows the unreachable screen when the server %s', async (_case, answer) => {
    serverAnswers(answer)
    await checkApplicationVersionAndRedirect()
    expect(go).toHaveBeenCalledExactlyOnceWith('unreachable', 'root')
  })

  it('asks without a session and without the loading bar', async () => {
    profile.sessionId = 'stored'
    const server = serverAnswers(() => json({ version: '2.0' }))
    await checkApplicationVersionAndRedirect()
    // Comparing the whole request means that one extra header, such as a session id, fails the
    // case.
    expect(server.sent).toEqual([
      {
        url: '/api/v1/authentication/version',
        method: 'GET',
        headers: { accept: 'application/json' },
        body: undefined,
      },
    ])
  })
})
