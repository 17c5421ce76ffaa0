/**
 * The Redis keys and channels of one deployment, all under `ORVEL_REDIS_PREFIX` ("orvel" by
 * default): the server processes and the operator commands of a deployment must name the same.
 */
export function redisNames(prefix: string) {
  return {
    /** Pub/sub channel of the room lines and the members' own lines (`redisFanout`). */
    lines: `${prefix}:lines`,
    /** The members' private queues and their channel (`redisPrivateQueue`). */
    privateQueue: `${prefix}:pq`,
    /** The rooms' online counts (`redisPresence`). */
    presence: `${prefix}:presence`,
    /** Pub/sub channel of the sessions ended on purpose (`redisEndings`). */
    endings: `${prefix}:ended`,
    /** Pub/sub channel of the nudges that money requests were made or decided (`redisRequests`). */
    requests: `${prefix}:requests`,
    /** One rate or attempt counter (`redisLimiter`). */
    limit: (name: string) => `${prefix}:limit:${name}:`,
  }
}
