import type { Migration } from '../schema-writer'

export const visibleLines: Migration = {
  // The poll reads only ids from this index (visibility included) and takes the lines from memory.
  name: 'room lines indexed with their visibility',
  statements: ({ k }) => [
    k.schema.createIndex('lines_room_visible').on('lines').columns(['room_id', 'id', 'to_member']),
    k.schema.dropIndex('lines_room'),
  ],
}
