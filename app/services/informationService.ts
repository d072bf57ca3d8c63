/*
 * Sends two endpoints of the route table through `request`, keeping no copy.
 */
import { request } from './http.ts'

export const informationService = {
  getAboutBrimzo: () => request('getAboutBrimzo'),
  getTermsOfService: () => request('getTermsOfService'),
}
