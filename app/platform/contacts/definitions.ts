/** One contact of the phone book: its formatted name and its numbers with their type labels. */
export interface PhoneBookContact {
  displayName: string | null
  phones: { label: string | null; number: string | null }[]
}

export interface ContactsPort {
  /** Every contact; null where there is no phone book (a browser). Rejects when the phone book refuses. */
  read(): Promise<PhoneBookContact[] | null>
}
