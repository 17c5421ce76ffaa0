export * from './games'
export * from './draws'
export * from './request'
