/** Ten characters show as (ABC) DEF-GHIJ; anything else unchanged. */
export function telephone<T>(value: T): T | string {
  if (typeof value !== 'string' || value.length !== 10) return value
  return `(${value.slice(0, 3)}) ${value.slice(3, 6)}-${value.slice(6)}`
}
