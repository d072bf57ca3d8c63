import { configuration } from '../configuration.ts'
import { authenticationService } from './authenticationService.ts'
import { loggingService } from './loggingService.ts'
import { navigation } from './navigation.ts'
import { profileService } from './profileService.ts'

const numeric = /^\d+$/

/** Numbers compare as numbers ("10" after "2", "02" equal to "2"); anything else as text. */
function comparePart(left: string, right: string): number {
  if (numeric.test(left) && numeric.test(right)) return Number(left) - Number(right)
  return left < right ? -1 : left > right ? 1 : 0
}

/** Only the first two parts count; a missing part counts as 0. */
const majorMinor = (version: string) => {
  const [major = '0', minor = '0'] = version.split('.')
  return [major, minor] as const
}

/** The app may talk to a server whose version is not newer than its own in major.minor. */
export function isCurrentVersion(serverVersion: string, appVersion: string): boolean {
  const [serverMajor, serverMinor] = majorMinor(serverVersion)
  const [appMajor, appMinor] = majorMinor(appVersion)
  const major = comparePart(serverMajor, appMajor)
  return major < 0 || (major === 0 && comparePart(serverMinor, appMinor) <= 0)
}

export function normalLoginFlow() {
  navigation.go(profileService.profile.userId === null ? 'home' : 'brimzo', 'root')
}

/** `reply` lets start-up send the request before the page is mounted, so the first screen shows sooner. */
export async function checkApplicationVersionAndRedirect(reply = authenticationService.version()) {
  let version: unknown
  try {
    version = (await reply).version
  } catch (error) {
    loggingService.log(`Version check failed: ${String(error)}`)
  }
  if (typeof version !== 'string' || version.trim() === '') navigation.go('unreachable', 'root')
  else if (isCurrentVersion(version, configuration.appVersion)) normalLoginFlow()
  else navigation.go('updateapp', 'root')
}
