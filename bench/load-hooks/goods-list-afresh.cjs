'use strict'
// Each load thread counts from a random start of its own, so no two requests of a run share a value: every
// request is a reply the cache does not hold, read from the database as a first visitor's is.
let next = Math.floor(Math.random() * 2 ** 40)
module.exports = function goodsListAfresh(request) {
  return { ...request, path: `${request.path}&order_status=${next++}` }
}
