'use strict'
// Pays the order the connection's buy-now just placed (without one, the shop refuses the payment and the
// reply counts as a mismatch).
module.exports = function payKeptOrder(request, context) {
  return { ...request, path: `${request.path}&order_id=${context.orderId}` }
}
