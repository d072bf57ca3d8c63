// Matching a phone book against the users the server returned: the plain every-with-every
// comparison beside the indexed one the app uses, on random books. Prints both times and the ratio.
import assert from 'node:assert/strict'
import type { ListedUser } from '@brimzo/protocol'
import { matchUsers, phoneFormat, phoneNumbersMatch, type PhoneBookEntry } from '../app/services/phoneBook.ts'

const CONTACTS = 5000
const USERS = 1000
const ROUNDS = 5

let seed = 42
/** A small deterministic generator, so every run measures the same books. */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('')

// Numbers in the shapes phone books hold, several drawn from a small pool so that matches happen.
const pool = Array.from({ length: 3000 }, () => `55${digits(8)}`)
const written = (n: string) =>
  [n, `+1 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}`, `${n.slice(0, 3)}.${n.slice(3, 6)}.${n.slice(6)}`][
    Math.floor(random() * 3)
  ]
const pick = () => pool[Math.floor(random() * pool.length)]

function book(): Omit<PhoneBookEntry, 'found'>[] {
  return Array.from({ length: CONTACTS }, (_, i) => ({
    displayName: `Contact ${i}`,
    mobile: phoneFormat(written(pick())),
  }))
}

function users(): ListedUser[] {
  return Array.from({ length: USERS }, (_, i) => ({
    userId: i + 1,
    username: `user${i}`,
    firstName: 'First',
    lastName: `Last ${i}`,
    mobile: random() < 0.05 ? null : written(pick()),
    activeGame: random() < 0.5,
    closedGame: random() < 0.2 ? true : random() < 0.5 ? false : null,
  }))
}

/** The reference: every entry against every user, in order. */
function everyWithEvery(entries: Omit<PhoneBookEntry, 'found'>[], returned: ListedUser[]): PhoneBookEntry[] {
  return entries.map((entry) => {
    const marked: PhoneBookEntry = { ...entry, found: false }
    let found = false
    for (const user of returned) {
      if (!phoneNumbersMatch(marked.mobile, user.mobile)) continue
      marked.userId = user.userId
      marked.username = user.username
      marked.firstName = user.firstName
      marked.lastName = user.lastName
      marked.activeGame = user.activeGame
      if (user.closedGame === true) marked.closedGame = true
      found = true
    }
    marked.found = found
    return marked
  })
}

function time<T>(run: () => T): { result: T; ms: number } {
  const start = performance.now()
  const result = run()
  return { result, ms: performance.now() - start }
}

let plainMs = 0
let indexedMs = 0
for (let round = 0; round < ROUNDS; round++) {
  const entries = book()
  const returned = users()
  const plain = time(() => everyWithEvery(entries, returned))
  const indexed = time(() => matchUsers(entries, returned))
  assert.deepEqual(indexed.result, plain.result)
  plainMs += plain.ms
  indexedMs += indexed.ms
  const found = indexed.result.filter((entry) => entry.found).length
  console.log(
    `round ${round + 1}: same result (${found} of ${CONTACTS} found), ${plain.ms.toFixed(1)} ms against ${indexed.ms.toFixed(2)} ms`,
  )
}

const ratio = plainMs / indexedMs
console.log(`${CONTACTS} contacts against ${USERS} users, ${ROUNDS} random books`)
console.log(`every-with-every: ${(plainMs / ROUNDS).toFixed(1)} ms per book`)
console.log(`indexed:          ${(indexedMs / ROUNDS).toFixed(2)} ms per book`)
console.log(
  `ratio:            ${ratio.toFixed(0)}x ${ratio >= 100 ? '(at least 100x: met)' : '(below the 100x target)'}`,
)
