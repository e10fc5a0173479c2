/**
 * The bench's anchors: the least a Fastify process can do for each server row,
 * run as plain JavaScript so their start costs no compiler either.
 *
 *   node bench/anchor-server.mjs bare            a route answering a fixed envelope
 *   node bench/anchor-server.mjs list <db file>  the goods list from raw prepared statements
 *   node bench/anchor-server.mjs insert <db file> one raw INSERT per request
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
} else if (mode === 'insert') {
  const db = await openSame(file)
  db.exec(
    'create table if not exists bench_anchor (id integer primary key autoincrement, at text not null, n integer not null)',
  )
  const insert = db.prepare('insert into bench_anchor (at, n) values (?, ?)')
  app.post('/insert', async () => {
    const { lastInsertRowid } = insert.run(new Date().toISOString(), 1)
    return { status: '0', msg: '下单成功', data: { id: Number(lastInsertRowid) } }
  })
} else {
  process.stderr.write(`unknown anchor: ${mode}\n`)
  process.exit(2)
}

await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`listening on http://127.0.0.1:${app.server.address().port}\n`)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
