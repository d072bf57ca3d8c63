import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call, playToAnswer, type Player } from './players.ts'
import { browserAndServer, cardHeaderInView } from './scenario.ts'

const fixtures = path.join(import.meta.dirname, 'fixtures')
/**
 * Worked out while the file loads, because it.skipIf needs the value when the tests are declared,
 * before any hook runs. execFileSync throws both when ffmpeg is missing and when it exits with an
 * error, so either case gives false.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/**
 * Stays undefined until the first testClip call makes the directory; the cleanup checks for that,
 * so a run that skips the video tests has nothing to remove.
 */
let clips: string

/** A test-pattern clip of the given length, made by ffmpeg. */
function testClip(seconds: number): string {
  clips ??= fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-clips-'))
  const clip = path.join(clips, `clip-${seconds}s.webm`)
  if (fs.existsSync(clip)) return clip
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=15`],
    ...['-c:v', 'libvpx', '-b:v', '300k', clip],
  ])
  return clip
}

const e2e = browserAndServer()
const { register, openAs } = e2e
afterAll(() => {
  if (clips) fs.rmSync(clips, { recursive: true, force: true })
})

const gameAtAnswer = async (gameType: 1 | 2, asker?: Player) => {
  const [ann, bob] = [asker ?? (await register('Ann')), await register('Bob')]
  const { title } = await playToAnswer(e2e.server, ann, bob, gameType)
  return { ann, bob, title }
}

/** Keeps, in the page, each form the app posts: its parts, photos as name, type and pixel size. */
function recordForms() {
  // This function runs inside the page as an init script, so it can use just its own definitions
  // and the browser's globals, nothing from this module. The list is hung on window so that a
  // later evaluate call can reach it.
  const forms: Promise<unknown>[] = []
  Object.assign(window, { forms })
  const part = async ([name, value]: [string, FormDataEntryValue]) => {
    if (typeof value === 'string') return [name, value]
    // Decoding the photo is what gives its real pixel size. That is asynchronous, so forms holds
    // promises, which the test must await before comparing.
    const { width, height } = await createImageBitmap(value)
    return [name, value.name, value.type, `${width} × ${height}`]
  }
  // Uploads go by XMLHttpRequest, which reports their progress.
  const { prototype } = XMLHttpRequest
  // The native send is picked up before it is replaced, then called with the request as its this,
  // so the upload still goes out. Recording isn't awaited there and doesn't hold the request back.
  const post = Object.getOwnPropertyDescriptor(prototype, 'send')?.value as XMLHttpRequest['send']
  prototype.send = function (this: XMLHttpRequest, body) {
    if (body instanceof FormData) forms.push(Promise.all([...body].map(part)))
    post.call(this, body)
  }
}

/**
 * Holds back the photo's preparation (its JPEG encoding on a canvas), then its upload, until the test
 * lets each go with `window.prepare()` and `window.upload()`, so that what the card shows meanwhile
 * can be seen.
 */
function holdPhotoSteps() {
  const gate = () => {
    let open = () => undefined as void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return { opened, open }
  }
  const [preparing, uploading] = [gate(), gate()]
  Object.assign(window, { prepare: preparing.open, upload: uploading.open })
  const canvas = HTMLCanvasElement.prototype
  const toBlob = Object.getOwnPropertyDescriptor(canvas, 'toBlob')?.value as HTMLCanvasElement['toBlob']
  canvas.toBlob = function (this: HTMLCanvasElement, ...args) {
    void preparing.opened.then(() => toBlob.apply(this, args))
  }
  const request = XMLHttpRequest.prototype
  const send = Object.getOwnPropertyDescriptor(request, 'send')?.value as XMLHttpRequest['send']
  request.send = function (this: XMLHttpRequest, body) {
    void uploading.opened.then(() => send.call(this, body))
  }
}

/** Keeps in `refused` what the page writes to its console about request headers it refused to set. */
function noteRefusedHeaders(page: Page, refused: string[]) {
  page.on('console', (message) => {
    if (message.text().includes('Refused to set unsafe header')) refused.push(message.text())
  })
}

/** Reloads until the server's news reaches the card, as a push-started refresh would. */
async function reloadUntil(page: Page, text: string, tries = 30) {
  // The loop ends by returning once the text is there, or by rethrowing the last timeout when
  // attempt reaches tries, so the test fails with the locator's own error.
  for (let attempt = 1; ; attempt += 1) {
    await page.reload()
    try {
      await page.getByText(text, { exact: true }).waitFor({ timeout: 2000 })
      return
    } catch (error) {
      if (attempt >= tries) throw error
    }
  }
}

describe('a whole turn', () => {
  it('Truth: Bob answers, Ann reads it for seven seconds and judges it, and both see the score', async () => {
    const { ann, bob, title } = await gameAtAnswer(1)
    const bobPage = await openAs(bob)
    await bobPage.getByText(`Ann wants to know, '${title}?'`).waitFor()
    await bobPage.locator('ion-textarea textarea').fill('Under the stairs')
    const answers: string[] = []
    bobPage.on('request', (request) => {
      if (request.url().endsWith('/api/v1/game/actiontext')) answers.push(request.url())
    })
    // Both clicks land before the button is drawn disabled: the answer still goes once.
    await bobPage.getByRole('button', { name: 'Send' }).dblclick()
    await bobPage.getByText('Waiting for Ann to read the Truth...').waitFor()
    expect(answers).toHaveLength(1)

    const annPage = await openAs(ann)
    await annPage.getByText(`Bob answered the question, "${title}?"`).waitFor()
    await annPage.getByText("Bob's answer will dissappear after you read it.").waitFor()
    await annPage.getByRole('button', { name: 'Read it!' }).click()
    const readFrom = Date.now()
    const answer = annPage.getByText('"Under the stairs" - Bob')
    await answer.waitFor()
    await screenshot(annPage, 'turn-reading')
    await annPage.waitForTimeout(Math.max(0, 6000 - (Date.now() - readFrom)))
    await expect(answer.isVisible()).resolves.toBe(true)
    const success = annPage.getByRole('button', { name: 'Success' })
    await success.waitFor({ timeout: 5000 })
    await expect(answer.count()).resolves.toBe(0)
    await success.click()
    await annPage.getByText(/^Step it up! Bob is winning by \d points?\.$/).waitFor()

    await bobPage.reload()
    await bobPage.getByText(/^Nice job! You are \d points? ahead of Ann\.$/).waitFor()
    await Promise.all([annPage.context().close(), bobPage.context().close()])
  })

  it('Dare with a photo: taken on a phone, viewed turned in the viewer, then judged', async () => {
    const { ann, bob, title } = await gameAtAnswer(2)
    const bobPage = await openAs(bob, 'iPhone')
    await bobPage.addInitScript(recordForms)
    await bobPage.addInitScript(holdPhotoSteps)
    const refusedHeaders: string[] = []
    noteRefusedHeaders(bobPage, refusedHeaders)
    await bobPage.reload()
    await bobPage.getByText(`Ann dared me to '${title}.'`).waitFor()
    await screenshot(bobPage, 'turn-dare')
    const chooser = bobPage.waitForEvent('filechooser')
    const uploaded = bobPage.waitForRequest('**/api/v1/game/action')
    const takePhoto = bobPage.getByRole('button', { name: 'Take a photo' })
    await takePhoto.click()
    await (await chooser).setFiles(path.join(fixtures, 'landscape.jpg'))
    // From the moment the photo is chosen the card says how far it has got, in the buttons' place.
    await bobPage.getByText('Preparing…', { exact: true }).waitFor()
    await expect(takePhoto.count()).resolves.toBe(0)
    await screenshot(bobPage, 'turn-preparing')
    await bobPage.evaluate(() => (window as unknown as { prepare: () => void }).prepare())
    await bobPage.getByText('Uploading 0 %', { exact: true }).waitFor()
    await screenshot(bobPage, 'turn-uploading')
    await bobPage.evaluate(() => (window as unknown as { upload: () => void }).upload())
    const headers = await (await uploaded).allHeaders()
    // A declared length, not a chunked stream.
    expect(headers['content-length']).toMatch(/^[1-9]\d*$/)
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(headers).not.toHaveProperty('sessionid')
    expect(
      await bobPage.evaluate(() => Promise.all((window as unknown as { forms: Promise<unknown>[] }).forms)),
    ).toEqual([
      [
        ['sessionId', bob.sessionId],
        ['gameId', expect.stringMatching(/^\d+$/)],
        ['file', 'landscape.jpg', 'image/jpeg', '1024 × 768'],
      ],
    ])
    await bobPage.getByText('Waiting for Ann to watch the Dare...').waitFor()

    const annPage = await openAs(ann)
    noteRefusedHeaders(annPage, refusedHeaders)
    await annPage.getByText(`The deeds been done. Bob completed the dare, '${title}.'`).waitFor()
    await annPage.getByRole('button', { name: 'View It!' }).click()
    const picture = annPage.locator('.viewer__image canvas')
    await picture.waitFor()
    // The photo's left half is red, its right half blue: a quarter turn clockwise puts red on top,
    // and the turned 768 × 1024 is drawn as wide as the screen, in the screen's own pixels.
    const { width } = annPage.viewportSize() ?? { width: 0 }
    const height = Math.round((width * 4) / 3)
    const ratio = await annPage.evaluate(() => window.devicePixelRatio)
    const drawn = await picture.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')
      const colour = (y: number) => {
        const [red, , blue] = context?.getImageData(canvas.width / 2, y, 1, 1).data ?? []
        return red > blue ? 'red' : 'blue'
      }
      return [canvas.width, canvas.height, colour(canvas.height / 4), colour((canvas.height * 3) / 4)]
    })
    expect(drawn).toEqual([Math.round(width * ratio), Math.round(height * ratio), 'red', 'blue'])
    // Layout may round to a fraction of a pixel off the viewport's width.
    expect(await picture.evaluate((canvas) => canvas.getBoundingClientRect().width)).toBeCloseTo(width, 2)
    // Nothing offers to save or copy the photo, nor drags it out of the page.
    const refused = await picture.evaluate((canvas) =>
      ['contextmenu', 'dragstart'].map(
        (type) => !canvas.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true })),
      ),
    )
    expect(refused).toEqual([true, true])
    await annPage.getByRole('progressbar', { name: 'Time left' }).waitFor()
    await screenshot(annPage, 'turn-photo')
    await annPage.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 6000 })
    const judging = annPage.getByText("You decide! Was Bob's Dare good enough for The Big Screen?")
    await judging.waitFor({ timeout: 10_000 })
    await screenshot(annPage, 'turn-judging')
    await annPage.getByRole('button', { name: 'Fail' }).click()
    await judging.waitFor({ state: 'detached' })
    // The roles swap: Ann picks next.
    await annPage.getByText("You're up Ann! The choice is yours. Choose wisely!").waitFor()
    expect(refusedHeaders).toEqual([])
    await Promise.all([annPage.context().close(), bobPage.context().close()])
  })

  it.skipIf(!hasFfmpeg)('Dare with a video: recorded on a phone, watched to its end, then judged', async () => {
    // Two seconds stays inside the ten-second limit, which the last test exceeds with twelve.
    const clip = testClip(2)
    const { ann, bob } = await gameAtAnswer(2)
    const bobPage = await openAs(bob, 'iPhone')
    const chooser = bobPage.waitForEvent('filechooser')
    await bobPage.getByRole('button', { name: 'Record a video' }).click()
    await (await chooser).setFiles(clip)
    await bobPage.getByText('Waiting for Ann to watch the Dare...').waitFor()

    const annPage = await openAs(ann)
    await reloadUntil(annPage, 'Watch it!')
    await annPage.getByRole('button', { name: 'Watch it!' }).click()
    const player = annPage.locator('body > video')
    await player.waitFor()
    // Played once: nothing in the player keeps the answer or goes back in it.
    const shown = await player.evaluate((video: HTMLVideoElement & { controlsList: DOMTokenList }) => ({
      source: video.src,
      controls: video.controls,
      // Chromium reads the list itself: each token is one it knows and honours.
      controlsList: ['nodownload', 'noplaybackrate', 'noremoteplayback'].filter(
        (token) => video.controlsList.supports(token) && video.controlsList.contains(token),
      ),
      pictureInPicture: video.disablePictureInPicture,
    }))
    // The address is read while the player exists, because it is needed again after the element
    // has gone.
    expect(shown.source).toMatch(/^blob:/)
    expect(shown).toMatchObject({
      controls: false,
      controlsList: ['nodownload', 'noplaybackrate', 'noremoteplayback'],
      pictureInPicture: true,
    })
    // Nothing here closes the player: it must leave by itself after the two-second clip, with
    // fifteen seconds allowed for that.
    await player.waitFor({ state: 'detached', timeout: 15_000 })
    // The copy the viewer fetched is gone with the viewing. Played, not fetched: the page may not
    // fetch blob: addresses at all, so a fetch would fail whether the copy were kept or not.
    const copy = await annPage.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The handlers are attached before src is set, so neither outcome can be missed.
          // Metadata loads while the blob address still works; once it has been revoked, loading
          // ends in an error.
          const probe = document.createElement('video')
          probe.onloadedmetadata = () => resolve('kept')
          probe.onerror = () => resolve('gone')
          probe.src = url
        }),
      shown.source,
    )
    expect(copy).toBe('gone')
    await annPage.getByText("You decide! Was Bob's Dare good enough for The Big Screen?").waitFor()
    await annPage.getByRole('button', { name: 'Success' }).click()
    await annPage.getByText(/^Step it up! Bob is winning by \d points?\.$/).waitFor()
    await Promise.all([annPage.context().close(), bobPage.context().close()])
  })

  it.skipIf(!hasFfmpeg)('back from the viewer, the card shows its header wherever the list has put it', async () => {
    const clip = testClip(2)
    const ann = await register('Ann')
    const challenge = async (name: string) =>
      call(e2e.server, api.startGame, { player2Id: ann.userId }, await register(name))
    for (const name of ['Cy', 'Dee']) await challenge(name)
    const { bob } = await gameAtAnswer(2, ann)
    const bobPage = await openAs(bob, 'iPhone')
    const chooser = bobPage.waitForEvent('filechooser')
    await bobPage.getByRole('button', { name: 'Record a video' }).click()
    await (await chooser).setFiles(clip)
    await bobPage.getByText('Waiting for Ann to watch the Dare...').waitFor()
    // Newer games above it, so that it sits down the list.
    for (const name of ['Eve', 'Fay', 'Gus']) await challenge(name)

    const annPage = await openAs(ann)
    await reloadUntil(annPage, 'Watch it!')
    const watch = annPage.getByRole('button', { name: 'Watch it!' })
    await watch.scrollIntoViewIfNeeded()
    await watch.click()
    const player = annPage.locator('body > video')
    await player.waitFor()
    await player.waitFor({ state: 'detached', timeout: 15_000 })
    await annPage.getByText("You decide! Was Bob's Dare good enough for The Big Screen?").waitFor()
    await expect.poll(() => cardHeaderInView(annPage, 'Bob Tester')).toBe(true)
    await Promise.all([annPage.context().close(), bobPage.context().close()])
  })

  it.skipIf(!hasFfmpeg)('Dare with a video: a clip over ten seconds is refused with a message', async () => {
    const clip = testClip(12)
    const { bob } = await gameAtAnswer(2)
    const bobPage = await openAs(bob, 'iPhone')
    const record = bobPage.getByRole('button', { name: 'Record a video' })
    const chooser = bobPage.waitForEvent('filechooser')
    await record.click()
    await (await chooser).setFiles(clip)
    await bobPage.getByText('Your video is longer than 10 seconds. Please record a shorter one.').waitFor()
    await bobPage.getByRole('button', { name: 'Ok' }).click()
    // Once the message is dismissed, the button must work again so that Bob can record another
    // clip.
    await expect(record.isEnabled()).resolves.toBe(true)
    await bobPage.context().close()
  })
})
