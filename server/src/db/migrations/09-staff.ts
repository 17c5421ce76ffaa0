import { raw, type Migration } from '../schema-writer'

export const staffAndAudit: Migration = {
  // Staff of the operator console, their sessions and the audit log of what they did.
  name: 'staff, staff sessions, audit log',
  statements: (t) => {
    const { k, int, id } = t
    return [
      // role: admin, cashier or moderator; pw_hash: an Argon2id text; must_change: a generated
      // password not yet replaced; totp_secret: Base32, set by `staff totp`; totp_step: the last
      // time step a code was taken in (a code is good once).
      k.schema
        .createTable('staff')
        .addColumn('id', int, id(true))
        .addColumn('username', 'text', (c) => t.noCase(c.notNull().unique()))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('pw_hash', 'text', (c) => c.notNull())
        .addColumn('must_change', int, (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_step', int, (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull()),
      // A console session: the cookie's token kept as its SHA-256; seen_at for the idle time-out.
      k.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('seen_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo('')),
      k.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id'),
      // Append-only: nothing updates or deletes a row (the triggers below refuse it). staff_id is
      // null for the operator commands (staff_name "cli:<shell user>"). target: "request:12",
      // "member:3", "room:5", "notice:2", "staff:4", "lottery:1"; before/after: JSON texts.
      k.schema
        .createTable('audit_log')
        .addColumn('id', int, id(true))
        .addColumn('at', int, (c) => c.notNull())
        .addColumn('staff_id', int)
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('member_id', int)
        .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo('')),
      k.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']),
      k.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']),
      k.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']),
      ...(t.dialect === 'sqlite'
        ? [
            raw(
              `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
              k,
            ),
            raw(
              `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
              k,
            ),
          ]
        : [
            raw(
              `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
              k,
            ),
            raw(
              `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
              k,
            ),
            raw(
              `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`,
              k,
            ),
          ]),
    ]
  },
}
