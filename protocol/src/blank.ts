// Blanks, and the characters that show nothing at all: zero-width spaces and joiners, direction
// marks, soft hyphens, fillers, variation selectors. Told by their Unicode properties.
const SHOWS_NOTHING = /^[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}]*$/u

/** A typed text that would show nothing, however many characters it holds: a chat message that says nothing. */
export const isBlankText = (text: string): boolean => SHOWS_NOTHING.test(text)
