import dayjs from 'dayjs'
import { configuration } from '../configuration.ts'

export const loggingService = {
  /** Read on every call, so a test may switch it. */
  enabled: configuration.loggingEnabled,
  log(message: string) {
    if (loggingService.enabled) console.log(`${timeStamp(new Date())} :: ${message}`)
  },
}

/** Local time, e.g. 3/7/2014 9:05:03 PM. */
export const timeStamp = (date: Date) => dayjs(date).format('M/D/YYYY h:mm:ss A')
