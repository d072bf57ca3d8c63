// The committed phone projects are what the Capacitor CLI makes of this repository, and they declare
// everything the app's platform ports need. Runs `cap sync` for real (under the pinned Node 22).
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { SCREENSHOT_EVENT } from '../app/platform/privacy/native.ts'
import config from '../capacitor.config.ts'
import { loadConfig } from '../server/src/config.ts'
import { appVersion, buildNumber, cap, checkApiBaseUrl, root } from './cap.ts'

const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' })
/**
 * Returns the first capture group of each match, in file order. The pattern needs the `g` flag,
 * since `matchAll` throws without it.
 */
const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1])

/** Every file git would see under the projects, with a hash of its content. */
function projectFiles() {
  // Tracked files plus untracked ones that are not ignored, so what sync writes to ignored paths
  // does not count. The listing ends in a newline, which leaves an empty name to filter out, and
  // it still names a tracked file that was deleted from disk, hence the existence check.
  const files = git('ls-files', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios')
    .split('\n')
    .filter((file) => file && fs.existsSync(path.join(root, file)))
  return Object.fromEntries(
    files.map((file) => [
      file,
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(root, file)))
        .digest('hex'),
    ]),
  )
}

/** The Capacitor plugins the app's code imports (its tests' mocks aside). */
function importedPlugins() {
  const found = new Set<string>()
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) visit(file)
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        matches(read(file), /(?:from |import\()'(@capacitor(?:-community)?\/[^']+)'/g).forEach((name) =>
          found.add(name),
        )
      }
    }
  }
  visit('app')
  // The core package is the runtime that plugins build on, so the projects do not register it as a
  // plugin.
  found.delete('@capacitor/core')
  return [...found].sort()
}

/** The value of a key of an Info.plist-like file: a string, or an array's strings. */
function plistValue(text: string, key: string): string | string[] | undefined {
  // The text after the key, up to any repeat of it. The closing tag is part of the separator, so a
  // longer key that merely starts with this one does not match.
  const after = text.split(`<key>${key}</key>`)[1]
  if (after === undefined) return undefined
  const value = /^\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>)/.exec(after)
  if (!value) return undefined
  // For a string, group 2 is set, and `??` keeps it even when it is empty. For an array, group 2
  // is undefined and group 3 holds the body, so `<array><string>a</string></array>` gives `['a']`.
  return value[2] ?? matches(value[3], /<string>([^<]*)<\/string>/g)
}

const manifest = 'android/app/src/main/AndroidManifest.xml'
const infoPlist = 'ios/App/App/Info.plist'
const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj'
const gitStatus = () => git('status', '--porcelain', '--', 'android', 'ios')
let syncOutput = ''
let before: { files: Record<string, string>; status: string }
let after: typeof before

// The first snapshot must be taken before the sync, which `cap` follows by deleting precompressed
// files and stamping the version. A package.json version not yet in the projects therefore shows
// up as a changed file. The three-minute limit leaves room for installing the pinned Node on first
// use.
beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    throw new Error('cap sync copies the built app: run `npm run build` first')
  }
  before = { files: projectFiles(), status: gitStatus() }
  syncOutput = cap(['sync'], true)
  after = { files: projectFiles(), status: gitStatus() }
}, 180_000)

describe('the phone projects after cap sync', () => {
  it('are what the CLI makes of them: it changes no file git sees', () => {
    // Names from both snapshots, so a file that sync adds or removes counts as changed too: its
    // hash is undefined on one side.
    const names = new Set([...Object.keys(before.files), ...Object.keys(after.files)])
    const changed = [...names].filter((file) => before.files[file] !== after.files[file])
    expect(changed, 'cap sync rewrote these; commit what it makes').toEqual([])
    // Compared with the earlier status rather than with an empty one, so edits already under way
    // in the projects do not fail the test by themselves.
    expect(after.status).toBe(before.status)
  })

  it('register exactly the plugins the app imports, in both projects', () => {
    const plugins = importedPlugins()
    // Guards the scan itself: if it found nothing, empty lists on both sides could still agree.
    expect(plugins).toContain('@capacitor/push-notifications')

    const settings = read('android/capacitor.settings.gradle')
    const androidPlugins = matches(settings, /node_modules\/(@[^/]+\/[^/]+)\/android'\)/g).sort()
    expect(androidPlugins).toEqual(plugins)
    // Gradle's project names differ from the npm names, so the build file is held against the
    // settings file's includes, less Capacitor's own library.
    const built = matches(read('android/app/capacitor.build.gradle'), /implementation project\(':([^']+)'\)/g).sort()
    expect(built).toEqual(
      matches(settings, /include ':([^']+)'/g)
        .filter((name) => name !== 'capacitor-android')
        .sort(),
    )
    const loaded = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    expect(loaded.map((plugin) => plugin.pkg).sort()).toEqual(plugins)

    const iosPlugins = matches(
      read('ios/App/CapApp-SPM/Package.swift'),
      /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g,
    )
    expect(iosPlugins.sort()).toEqual(plugins)
    const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] }
    // These entries are class names, not package names, so only their number can be compared with
    // the plugins.
    expect(iosConfig.packageClassList).toHaveLength(plugins.length)
    expect(syncOutput).toContain(`Found ${plugins.length} Capacitor plugins for ios`)
  })

  it('carry the app id, the name and the version of package.json', () => {
    const version = appVersion()
    const gradle = read('android/app/build.gradle')
    // Each expected list has exactly one entry, so a second, conflicting declaration in the file
    // fails as well.
    expect({
      namespace: matches(gradle, /namespace = "([^"]+)"/g),
      applicationId: matches(gradle, /applicationId "([^"]+)"/g),
      versionName: matches(gradle, /versionName "([^"]+)"/g),
      versionCode: matches(gradle, /versionCode (\d+)/g),
      name: matches(read('android/app/src/main/res/values/strings.xml'), /<string name="app_name">([^<]+)</g),
    }).toEqual({
      namespace: [config.appId],
      applicationId: [config.appId],
      versionName: [version],
      versionCode: [String(buildNumber(version))],
      name: [config.appName],
    })

    const project = read(pbxproj)
    // The Xcode project repeats a setting for each build configuration. The set folds equal values
    // together, so a one-element result proves that they all agree.
    const settings = (key: string) => [...new Set(matches(project, new RegExp(`${key} = ([^;]+);`, 'g')))]
    expect({
      bundleId: settings('PRODUCT_BUNDLE_IDENTIFIER'),
      version: settings('MARKETING_VERSION'),
      build: settings('CURRENT_PROJECT_VERSION'),
      name: plistValue(read(infoPlist), 'CFBundleDisplayName'),
    }).toEqual({
      bundleId: [config.appId],
      version: [version],
      build: [String(buildNumber(version))],
      name: config.appName,
    })

    for (const generated of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(generated))).toMatchObject({ appId: config.appId, plugins: config.plugins })
    }
  })

  it('serve the page from the origins the server lets call its API', () => {
    const { hostname, iosScheme, androidScheme } = config.server ?? {}
    // The order matters: `toEqual` compares the arrays position by position, with the iOS origin
    // first.
    const origins = [`${iosScheme}://${hostname}`, `${androidScheme}://${hostname}`]
    const generated = JSON.parse(read('ios/App/App/capacitor.config.json')) as { server?: object }
    expect(generated.server).toEqual(config.server)
    expect(loadConfig({ FFMPEG: 'off' }).corsOrigins).toEqual(origins)
  })

  it('declare the Android permissions, and the push channel and icon that exist', () => {
    const text = read(manifest)
    expect(matches(text, /<uses-permission android:name="([^"]+)"/g).sort()).toEqual(
      [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_CONTACTS',
        'android.permission.RECORD_AUDIO',
      ].sort(),
    )
    const metaData = (name: string) =>
      new RegExp(`android:name="${name.replaceAll('.', '\\.')}"\\s+android:(?:value|resource)="@(\\w+)/(\\w+)"`).exec(
        text,
      )
    const channel = metaData('com.google.firebase.messaging.default_notification_channel_id')
    const icon = metaData('com.google.firebase.messaging.default_notification_icon')
    expect([channel?.[1], icon?.[1]]).toEqual(['string', 'drawable'])
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="${channel?.[2]}">`)
    expect(read('android/app/src/main/java/com/brimzo/app/MainActivity.java')).toContain(`R.string.${channel?.[2]}`)
    expect(fs.existsSync(path.join(root, `android/app/src/main/res/drawable/${icon?.[2]}.xml`))).toBe(true)
    // The stored session must not travel in the phone's backups.
    expect(text).toContain('android:allowBackup="false"')
  })

  it('keep the operator’s Firebase file out of git', () => {
    // `git check-ignore` prints the path when a rule covers it and otherwise exits with an error,
    // which makes `git` throw. The file itself need not exist.
    expect(git('check-ignore', 'android/app/google-services.json').trim()).toBe('android/app/google-services.json')
  })

  it('give iOS its usage texts, remote notifications and portrait iPhone', () => {
    const plist = read(infoPlist)
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSContactsUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // Asks for at least 20 characters between the app's name and the final full stop, so a bare
      // placeholder fails. The second argument puts the key in the failure message.
      expect(plistValue(plist, key), key).toMatch(/^Brimzo .{20,}\.$/)
    }
    expect(plistValue(plist, 'UIBackgroundModes')).toEqual(['remote-notification'])
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])

    const entitlements = [...new Set(matches(read(pbxproj), /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g))]
    expect(entitlements).toEqual(['App/App.entitlements'])
    // The setting's path is relative to `ios/App`, the folder that holds the Xcode project.
    expect(plistValue(read(`ios/App/${entitlements[0]}`), 'aps-environment')).toBe('development')
    // Apple gives the token to the app delegate alone; without these the push plugin never hears of it.
    const delegate = read('ios/App/App/AppDelegate.swift')
    expect(delegate).toContain('post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)')
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)')
  })

  it('have the iOS shell tell the page of a screenshot by the event the viewer listens for', () => {
    const scene = read('ios/App/App/SceneDelegate.swift')
    expect(scene).toContain('forName: UIApplication.userDidTakeScreenshotNotification')
    // The event name comes from the app's own constant, so renaming it on one side alone fails
    // here.
    expect(scene).toContain(`triggerWindowJSEvent(eventName: "${SCREENSHOT_EVENT}")`)
  })
})

describe('the build number', () => {
  // Two digits each for minor and patch: 2.1.3 is 20000 + 100 + 3. 10.99.99 gives 109999, just
  // below the 110000 of 11.0.0, so build numbers rise with versions.
  it.each([
    ['2.0.0', 20000],
    ['2.1.3', 20103],
    ['10.99.99', 109999],
  ])('of %s is %i', (version, build) => expect(buildNumber(version)).toBe(build))

  // The first two do not have the three-number form. The last does, but its minor part of 100
  // would give 30000, the same build as 3.0.0.
  it.each(['2.0', '2.0.0-beta.1', '2.100.0'])('refuses %s', (version) => expect(() => buildNumber(version)).toThrow())
})

describe('the server address of a phone build', () => {
  // The second address shows that a port and a path in front of `api/v1/` are both accepted.
  it.each(['https://play.brimzo.app/api/v1/', 'https://brimzo.example:8443/game/api/v1/'])('takes %s', (url) =>
    expect(checkApiBaseUrl(url)).toBe(url),
  )

  // In order: unset, empty, no host, plain HTTP, and a missing final slash.
  it.each([undefined, '', '/api/v1/', 'http://play.brimzo.app/api/v1/', 'https://play.brimzo.app/api/v1'])(
    'refuses %s',
    (url) => expect(() => checkApiBaseUrl(url)).toThrow(/VITE_API_BASE_URL must name the game server/),
  )
})
