/**
 * Encryption of the console's TOTP secrets at rest (AES-256-GCM): the server must read a secret to
 * check a code, so it cannot be hashed; a copy of the database alone makes no codes. The key is
 * `ORVEL_STAFF_KEY` (SHA-256 of it), else a random key kept in the file `console.key` of the data
 * folder, made on first need and readable by its owner only. Several machines on one PostgreSQL
 * database need the same `ORVEL_STAFF_KEY`.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const PREFIX = 'v1.'

export class SecretBox {
  private key: Buffer | null = null

  constructor(private readonly source: { staffKey: string; dataDir: string }) {}

  private keyOf(): Buffer {
    if (this.key) return this.key
    if (this.source.staffKey) return (this.key = createHash('sha256').update(this.source.staffKey, 'utf8').digest())
    const file = join(this.source.dataDir, 'console.key')
    if (!existsSync(file)) {
      mkdirSync(this.source.dataDir, { recursive: true })
      // "wx": another process that made it first wins, and its key is read below
      try {
        writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
    }
    const hex = readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a key of 64 hexadecimal characters`)
    return (this.key = Buffer.from(hex, 'hex'))
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', this.keyOf(), iv)
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
    return `${PREFIX}${iv.toString('base64url')}.${body.toString('base64url')}`
  }

  /** The secret of a sealed text; null when it was sealed with another key or altered. */
  open(sealed: string): string | null {
    if (!sealed.startsWith(PREFIX)) return null
    const [iv, body] = sealed.slice(PREFIX.length).split('.')
    try {
      const raw = Buffer.from(body ?? '', 'base64url')
      const d = createDecipheriv('aes-256-gcm', this.keyOf(), Buffer.from(iv ?? '', 'base64url'))
      d.setAuthTag(raw.subarray(raw.length - 16))
      return Buffer.concat([d.update(raw.subarray(0, raw.length - 16)), d.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}
