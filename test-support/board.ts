import { vi } from 'vitest'
import { BrimzoController } from '../app/controllers/brimzoController.ts'
import { controllers } from '../app/controllers/registry.ts'
import { profileService } from '../app/services/profileService.ts'

/**
 * A fresh app signed in as user 2, and its game board; the board's game-list refreshes are
 * recorded (the flag each was started with) instead of sent.
 */
export function boardOfUser2() {
  controllers.reset()
  profileService.profile.userId = 2
  profileService.profile.sessionId = 's-2'
  controllers.define('brimzo', () => new BrimzoController())
  const board = controllers.get<BrimzoController>('brimzo')
  const refreshes: (boolean | undefined)[] = []
  vi.spyOn(board, 'updateGames').mockImplementation((flag) => {
    refreshes.push(flag)
    return Promise.resolve()
  })
  return { board, refreshes }
}
