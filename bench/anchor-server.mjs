/**
 * The bench's anchors: the least a Fastify process can do for each server row,
 * run as plain JavaScript so their start costs no compiler either.
 *
 *   node bench/anchor-server.mjs bare            a route answering a fixed envelope
 *   node bench/anchor-server.mjs list <db file>  the goods list from raw prepared statements
 *   node bench/anchor-server.mjs buy <db file>   an order placed and paid from the balance, raw statements
 *                                                in one transaction
 *
 * Each prints "listening on http://127.0.0.1:<port>" once it accepts requests.
 */
import Fastify from 'fastify'

const [mode, file] = process.argv.slice(2)
const app = Fastify({ logger: false })

function openSame(path) {
  // The same settings the shop server opens its file with, so a commit costs the same sync.
  return import('better-sqlite3').then(({ default: SQLite }) => {
    const db = new SQLite(path)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    return db
  })
}

const yuan = (fen) => (Number(fen) / 100).toFixed(2)

if (mode === 'bare') {
  app.get('/bare', async () => ({ status: '0', msg: '操作成功', data: null }))
} else if (mode === 'list') {
  const db = await openSame(file)
  const rows = db.prepare(
    `select id, picture, thumb, name, price_fen, former_price_fen, goods_sn, click_count from goods
     where on_sale = 1 order by sort_order, id desc limit ? offset ?`,
  )
  const count = db.prepare('select count(*) as n from goods where on_sale = 1')
  app.get('/list', async (request) => {
    const page = Math.max(1, Number(request.query.page) || 1)
    const size = Math.max(1, Number(request.query.var_page) || 10)
    const items = rows.all(size, (page - 1) * size).map((r) => ({
      goods_id: r.id,
      goods_img: r.picture,
      goods_thumb: r.thumb,
      goods_name: r.name,
      shop_price: yuan(r.price_fen),
      goods_price: yuan(r.former_price_fen),
      goods_sn: r.goods_sn,
      click_count: r.click_count,
    }))
    return { status: '0', msg: '操作成功', data: { items, total_page: Math.ceil(count.get().n / size) } }
  })
} else if (mode === 'buy') {
  const db = await openSame(file)
  // What the shop's buy-now and its balance payment run, less the sessions and the checks of the fields.
  const statements = {
    address: db.prepare(
      'select consignee, mobile, province, city, district, address from addresses where id = ? and user_id = ?',
    ),
    takeStock: db.prepare(
      `update goods set stock = stock - ? where id = ? and on_sale = 1 and stock >= ?
       returning id, name, picture, thumb, price_fen`,
    ),
    order: db.prepare(
      `insert into orders (order_sn, user_id, order_status, pay_status, order_amount_fen, paid_amount_fen, postscript,
         address_id, consignee, mobile, province, city, district, address, created_at, updated_at)
       values (?, ?, 1, 0, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`,
    ),
    line: db.prepare(
      `insert into order_goods (order_id, goods_id, goods_name, goods_img, goods_thumb, shop_price_fen, goods_number,
         created_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    markPaid: db.prepare(
      `update orders set order_status = 2, pay_status = 2, paid_at = ?, updated_at = ?
       where id = ? and order_status = 1 and pay_status = 0`,
    ),
    debit: db.prepare(
      `update users set balance_fen = balance_fen - ? where id = ? and balance_fen >= ?
       returning balance_fen, parent_id`,
    ),
    ledger: db.prepare(
      `insert into ledger (user_id, fund, kind, amount_fen, balance_after_fen, ref, created_at)
       values (?, 'balance', 'order_pay', ?, ?, ?, ?)`,
    ),
    payment: db.prepare(
      `insert into order_payments (order_id, user_id, method, amount_fen, created_at) values (?, ?, 'balance', ?, ?)`,
    ),
  }
  let serial = 0
  const buy = db.transaction((userId, goodsId, addressId, quantity) => {
    const at = new Date().toISOString()
    const address = statements.address.get(addressId, userId)
    const goods = statements.takeStock.get(quantity, goodsId, quantity)
    if (!address || !goods) return null
    const amount = goods.price_fen * quantity
    const sn = `A${Date.now()}${process.pid}${serial++}`
    const a = address
    const order = statements.order.get(
      sn,
      userId,
      amount,
      amount,
      addressId,
      a.consignee,
      a.mobile,
      a.province,
      a.city,
      a.district,
      a.address,
      at,
      at,
    )
    statements.line.run(order.id, goods.id, goods.name, goods.picture, goods.thumb, goods.price_fen, quantity, at)
    statements.markPaid.run(at, at, order.id)
    const after = statements.debit.get(amount, userId, amount)
    if (!after) throw new Error('balance short')
    statements.ledger.run(userId, -amount, after.balance_fen, sn, at)
    statements.payment.run(order.id, userId, amount, at)
    return order.id
  })
  app.post('/buy', async (request) => {
    const q = request.query
    const id = buy(Number(q.user_id), Number(q.goods_id), Number(q.address_id), 1)
    return id === null
      ? { status: 'refused', msg: 'no such address or goods on sale', data: null }
      : { status: '0', msg: '支付成功', data: { order_id: id } }
  })
} else {
  process.stderr.write(`unknown anchor: ${mode}\n`)
  process.exit(2)
}

await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`listening on http://127.0.0.1:${app.server.address().port}\n`)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
