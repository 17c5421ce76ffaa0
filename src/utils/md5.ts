import { md5 as digest } from 'js-md5'

/** MD5 digest in lower-case hexadecimal (passwords are sent this way; history requests are signed with it). */
export function md5(text: string): string {
  return digest(String(text))
}
