/*
 * Checks how the environment decides what a deployment serves and whether it may start. Most cases
 * feed small hand-made environments to readSettings, then look at the result directly or pass it
 * to startProblems, so the variables of the test run play no part. The last case launches the real
 * server entry point as a child process, to show that a reported problem actually stops the start.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, startProblems } from './settings'

describe('a real deployment (NODE_ENV=production)', () => {
  it.each([
    ['npm start', {}, ['pay', 'wechat', 'chat', 'football'], true],
    ['production', { NODE_ENV: 'production' }, [], false],
    [
      'production, stand-ins named',
      { NODE_ENV: 'production', ORVEL_DEMO: 'pay,chat', ORVEL_DEMO_ACTIVITY: '1' },
      ['pay', 'chat'],
      true,
    ],
    [
      'production, all switched on',
      { NODE_ENV: 'production', ORVEL_DEMO: '1' },
      ['pay', 'wechat', 'chat', 'football'],
      false,
    ],
    ['off by name', { ORVEL_DEMO: '0', ORVEL_DEMO_ACTIVITY: '0' }, [], false],
  ])('%s: serves the stand-ins named, and the seeded members bet only when asked', (_, env, demo, activity) => {
    const s = readSettings(env)
    // The spread set keeps the order of DEMO_STAND_INS, not the order written in the variable, so
    // the expected lists must follow it.
    expect([...s.demo]).toEqual(demo)
    expect(s.demoActivity).toBe(activity)
  })

  // The key is compared by value, so writing the built-in one out explicitly counts the same as
  // leaving it unset.
  it.each([
    ['npm start', {}, 0],
    ['production with the built-in key', { NODE_ENV: 'production' }, 1],
    [
      'production with the built-in key written out',
      { NODE_ENV: 'production', ORVEL_SIGN_KEY: 'orvel-history-key' },
      1,
    ],
    ['production with a key of its own', { NODE_ENV: 'production', ORVEL_SIGN_KEY: 'k3y-of-this-deployment' }, 0],
  ])('%s: %i reasons not to start', (_, env, n) => {
    const problems = startProblems(readSettings(env))
    expect(problems).toHaveLength(n)
    for (const p of problems) expect(p).toContain('ORVEL_SIGN_KEY')
  })

  it.each([
    ['a sign', '马', 0],
    ['left empty', '', 0],
    ['a sign in pinyin', 'ma', 1],
    ['two signs', '马羊', 1],
  ])('a year sign override that is %s: %i reasons not to start', (_, sign, n) => {
    // NODE_ENV is absent here, so the signing key cannot add a problem of its own to the count.
    const problems = startProblems(readSettings({ ORVEL_YEAR_SIGN: sign }))
    expect(problems).toHaveLength(n)
    for (const p of problems) expect(p).toContain('ORVEL_YEAR_SIGN')
  })

  it('the server refuses to start, naming the setting', () => {
    // The script path is relative, so cwd climbs three folders from here to the project root. The
    // overrides follow the spread and so win over inherited values. A child stopped by the timeout
    // has a null status, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ORVEL_SIGN_KEY: '',
        ORVEL_DATA: '/nonexistent-orvel-test',
        PORT: '0',
      },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('ORVEL_SIGN_KEY is the built-in key')
    expect(run.stdout).not.toContain('Orvel is running')
  })
})
