import type { Kysely, Migration } from 'kysely'

/**
 * A leader's orders in list order with their status: his to-do (the
 * published ones, newest first) walks the orders before a deep page in this
 * index alone, without reading each order to learn its status. It takes the
 * place of the index by leader and creation time, which it begins with.
 */
export const leaderOrders: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('work_order_responsible_listed').on('work_order').columns(['responsible_uid', 'create_time', 'id', 'status']).execute()
    await db.schema.dropIndex('work_order_responsible_create_time').execute()
  },
}
