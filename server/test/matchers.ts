import { expect } from 'vitest'

// Vitest types its asymmetric matchers as `any`; typed as the values they stand for, they sit in
// typed literals without the linter's unsafe-any checks going off.
export const anyNumber = () => expect.any(Number) as number
export const anyString = () => expect.any(String) as string
export const stringMatching = (pattern: RegExp) => expect.stringMatching(pattern) as string
export const stringContaining = (text: string) => expect.stringContaining(text) as string
