/** True for null, undefined, the empty text and texts made only of spaces (tabs and line breaks count as text). */
export const isNullOrWhiteSpace = (str: string | null | undefined): boolean =>
  str === null || str === undefined || /^ *$/.test(str)
