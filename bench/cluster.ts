/**
 * Cluster delivery benchmark: `npm run bench:cluster [-- --members 6000 --single 2000 --processes 3 --per-thread 500]`,
 * and across a store's outage: `npm run bench:cluster -- --fault redis|postgres [--outage 12 --members 6000]`
 * (see `measureFault`).
 *
 * Needs a Redis: ORVEL_REDIS_URL, else ORVEL_TEST_REDIS_URL; storage on PostgreSQL when
 * ORVEL_DATABASE_URL (else ORVEL_TEST_DATABASE_URL) names one, in a schema of its own per run, else
 * in a data folder the processes share. Two runs, one after the other, each on fresh storage whose
 * members and sessions are made beforehand:
 *
 * - one server process with 2,000 live members in one room;
 * - three server processes on one storage and one Redis with 6,000 live members in that room,
 *   2,000 on each.
 *
 * Both are the real server (`server/src/main.ts`) on Redis, each run under a Redis prefix of its
 * own. Each member connects as a live room does — SockJS's websocket transport, STOMP CONNECT with
 * its session token, the room topic and the private queue subscribed, an "entryRoom" SEND answered
 * by its receipt — but the frames are written by hand and a line counts as arrived when it is read
 * off the member's socket: a phone parses only its own frames, while here one thread reads
 * hundreds of members, and a full STOMP client per member would measure that thread's queue.
 *
 * Each round, this process publishes one room line on the deployment's line channel exactly as a
 * server publishes a line it stored (`redisFanout`), and every process writes it to its own
 * subscribers; the latency is from the publish call to the line's arrival at each member, on the
 * machine's monotonic clock shared by every process and thread. Per round it also prints, for the
 * busiest server process, its main thread's time on a CPU and its time runnable but waiting for a
 * CPU (the machine's load), and how busy the member threads were from the publish to their last
 * arrival (well under 100 %: the figure is the servers', not the load generator's).
 * Each member thread's members (500, `--per-thread`) are on one process, member thread k's on
 * process k mod 3, so that each process writes to four threads of 500 as the lone process does. On
 * one machine the kernel charges a socket write over the loopback with the reader's side too,
 * waking the reading thread among it; a thread that read members of all three processes would tie
 * the three servers' writes together in its own wake-ups, a cost that servers on machines of their
 * own never share (measured: the busiest server's time on a CPU per round ~10 ms more, about what
 * the lone server takes for 400 writes). `--interleave` connects member i to process i mod 3 instead.
 * The member threads run at nice 10 (CLUSTER_NICE), so that on a machine short of CPUs they, not
 * the servers, wait; CLUSTER_PIN=1 also pins server k to CPU k and the member threads to the CPUs
 * after them (`taskset`).
 */
import { availableParallelism, loadavg } from 'node:os'
import { arg } from './support'
import { measure } from './cluster/delivery'
import { measureFault } from './cluster/fault'
import { report, reportFault } from './cluster/report'
import { NICE, ROUNDS, WARM_UP_ROUNDS } from './cluster/setup'

async function main() {
  const redisUrl = process.env.ORVEL_REDIS_URL || process.env.ORVEL_TEST_REDIS_URL
  if (!redisUrl) {
    console.error('bench:cluster needs a Redis: set ORVEL_REDIS_URL (or ORVEL_TEST_REDIS_URL)')
    process.exit(2)
  }
  // storage on PostgreSQL when one is named (a schema of its own per run), else a shared SQLite folder
  const pgUrl = process.env.ORVEL_DATABASE_URL || process.env.ORVEL_TEST_DATABASE_URL || ''
  const members = arg('members', 6000)
  const single = arg('single', 2000)
  const processes = arg('processes', 3)
  const perThread = arg('per-thread', 500)
  const interleave = process.argv.includes('--interleave')
  const fault = process.argv[process.argv.indexOf('--fault') + 1]
  if (process.argv.includes('--fault')) {
    if (fault !== 'redis' && fault !== 'postgres') {
      console.error('--fault redis or --fault postgres')
      process.exit(2)
    }
    const outageMs = arg('outage', 12) * 1000
    console.log(
      `cluster delivery across a ${fault} outage: ${availableParallelism()} CPUs, load average ${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}, member threads at nice ${NICE}`,
    )
    const met = reportFault(await measureFault(fault, redisUrl, pgUrl, members, perThread, outageMs))
    console.log(
      `load average at the end ${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}`,
    )
    process.exit(met ? 0 : 1)
  }
  console.log(
    `cluster delivery: ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, storage ${pgUrl ? 'PostgreSQL' : 'SQLite'}, room lines published on Redis; ${availableParallelism()} CPUs, load average ${loadavg()[0].toFixed(1)}, member threads at nice ${NICE}, ${interleave ? 'member i on process i mod n' : "each member thread's members on one process"}`,
  )
  const one = await measure(redisUrl, pgUrl, 1, single, perThread, interleave)
  report(one)
  const many = await measure(redisUrl, pgUrl, processes, members, perThread, interleave)
  report(many)
  const ratio = many.p99 / one.p99
  console.log(
    `p99 ${members} members over ${processes} processes / p99 ${single} members on one: ${ratio.toFixed(2)} (target ≤ 1.20: ${ratio <= 1.2 ? 'met' : 'not met'})`,
  )
  process.exit(one.delivered === one.expected && many.delivered === many.expected ? 0 : 1)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
