import { afterAll, expect } from 'vitest'
import { unexpectedCspViolations } from './harness.ts'

// The built app runs under the server's content security policy: nothing it shows may be refused.
afterAll(() => expect(unexpectedCspViolations()).toEqual([]))
